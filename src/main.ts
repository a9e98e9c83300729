import { installLayoutUnit } from './core/layout-unit'
import { startApp } from './core/startup'
import { registerServiceWorker } from './offline/register'

installLayoutUnit()
startApp()
registerServiceWorker()
