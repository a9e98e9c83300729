import { applyTextMode } from './core/text-mode'
import { startApp } from './app/startup'

// The index page's head script has done it already; the development server has no head script.
applyTextMode()
void startApp()
