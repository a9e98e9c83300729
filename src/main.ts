import { installLayoutUnit } from './core/layout-unit'
import { applyAppStyles } from './core/app-styles'
import { whenLoadedAndIdle } from './core/after-load'
import { startApp } from './app/startup'

installLayoutUnit()
void applyAppStyles().then(() => {
  startApp()
  // The prefetch of later screens and the offline worker: not start-up code, so it loads after the first screen.
  whenLoadedAndIdle(() => void import('./app/after-load'))
})
