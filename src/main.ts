import { installLayoutUnit } from './core/layout-unit'
import { startApp } from './core/startup'
import { prefetchScreensAfterLoad } from './core/prefetch'
import { registerServiceWorker } from './offline/register'

installLayoutUnit()
startApp()
prefetchScreensAfterLoad()
registerServiceWorker()
