import { installLayoutUnit } from './core/layout-unit'
import { whenLoadedAndIdle } from './core/after-load'
import { startApp } from './app/startup'

installLayoutUnit()
startApp()
// The prefetch of later screens and the offline worker: not start-up code, so it loads after the first screen.
whenLoadedAndIdle(() => void import('./app/after-load'))
