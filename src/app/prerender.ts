// Built for the server by the build (scripts/first-paint.ts), which renders the index page's two trees with it.
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import { createApp } from './startup'
import type { FirstTree } from './first-paint'

/** Where each tree is rendered, and whether it is the logged-in frame. */
const TREES: Record<FirstTree, string> = { login: '/login', main: '/main/home' }

/**
 * Renders a tree with the app's own components as start-up will build them. The memory history's "#"
 * gives links the addresses the page's hash history gives them. Home is rendered for a stand-in user:
 * what it shows then needs no answer, and the rows come with their answers.
 */
async function renderTree(path: string, loggedIn: boolean): Promise<string> {
  const { app, navigation, user } = createApp({ history: createMemoryHistory('#'), hydrate: true })
  // A screen that fails to render fails the build, rather than leaving a hole in the page.
  app.config.errorHandler = (error) => {
    throw error
  }
  if (loggedIn) user.setUserInfo({})
  await navigation.router.push(path)
  await navigation.router.isReady()
  const reached = navigation.router.currentRoute.value.fullPath
  if (reached !== path) throw new Error(`pre-rendering ${path} landed on ${reached}`)
  return renderToString(app)
}

export async function renderFirstPaint(): Promise<Record<FirstTree, string>> {
  return { login: await renderTree(TREES.login, false), main: await renderTree(TREES.main, true) }
}
