/*
 * Importing this calls the screen prefetch, then the worker registration.
 */
import { prefetchScreensAfterLoad } from './prefetch'
import { registerServiceWorker } from '@/offline/register'

prefetchScreensAfterLoad()
registerServiceWorker()
