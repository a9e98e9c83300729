// The server entry: built as the ssr environment by the build (scripts/build-app.ts), which runs it to render the index page's trees.
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import { FIRST_TREES, type FirstTree, type FirstTreeDeclaration } from '@/navigation/first-screens'
import { createRoutes } from '@/navigation/routes'
import { createApp } from './startup'
import { flattenRoutes, type FlatRoute } from './first-paint'

/**
 * Renders a tree with the app's own components as start-up will build them, at its route. The memory
 * history's "#" gives links the addresses the page's hash history gives them. A logged-in tree is
 * rendered for a stand-in user: what it shows then needs no answer, and the rows come with their answers.
 */
async function renderTree(tree: FirstTreeDeclaration): Promise<string> {
  const { app, navigation, user } = createApp({ history: createMemoryHistory('#'), hydrate: true })
  // A screen that fails to render fails the build, rather than leaving a hole in the page.
  app.config.errorHandler = (error) => {
    throw error
  }
  if (tree.loggedIn) user.setUserInfo({})
  await navigation.router.push({ name: tree.route })
  await navigation.router.isReady()
  const reached = navigation.router.currentRoute.value.name
  if (reached !== tree.route) throw new Error(`pre-rendering ${tree.route} landed on ${String(reached)}`)
  return renderToString(app)
}

export async function renderFirstPaint(): Promise<Record<FirstTree, string>> {
  const rendered: Partial<Record<FirstTree, string>> = {}
  for (const [name, tree] of Object.entries(FIRST_TREES) as [FirstTree, FirstTreeDeclaration][])
    rendered[name] = await renderTree(tree)
  return rendered as Record<FirstTree, string>
}

/** The route table as the head script reads it. */
export const routeTable = (): FlatRoute[] => flattenRoutes(createRoutes(() => true))
