import { installLayoutUnit } from './core/layout-unit'
import { startApp } from './core/startup'

installLayoutUnit()
startApp()
