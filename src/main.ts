import { installLayoutUnit } from './core/layout-unit'
import { applyAppStyles } from './core/app-styles'
import { whenLoadedAndIdle } from './core/after-load'
import { later } from './core/later'
import { startApp } from './app/startup'

installLayoutUnit()
void applyAppStyles().then(() => {
  startApp()
  // The prefetch of later screens and the offline worker: not start-up code, so it loads after the first
  // screen; should the network be gone at that moment, it comes with the network.
  const afterLoad = later(() => import('./app/after-load'))
  whenLoadedAndIdle(() => {
    void afterLoad.preload()
    window.addEventListener('online', () => void afterLoad.preload())
  })
})
