import { installLayoutUnit } from './core/layout-unit'
import { startApp } from './app/startup'
import { prefetchScreensAfterLoad } from './app/prefetch'
import { registerServiceWorker } from './offline/register'

installLayoutUnit()
startApp()
prefetchScreensAfterLoad()
registerServiceWorker()
