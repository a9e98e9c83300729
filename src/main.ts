import { applyTextMode } from './core/text-mode'
import { startApp } from './app/startup'

// A built index page's head script has applied it before the first paint; the development server
// serves no head script.
if (import.meta.env.DEV) applyTextMode()
void startApp()
