/*
 * Loads the biology screen three times in one browser and prints, for each round, whether rows
 * appeared, the wait and the pages shown. Server, client and session are shared, while the
 * overrides and the browser context are set up anew in each round.
 */
import { launchBrowser, PHONE } from './browser'
import { startStandIn } from './processes'
import { StandInClient, SESSION_KEY, sessionValue } from './stand-in'
import { sessionSeedScript, pagesShownExpression } from './page-scripts'
import { SPECIES_PATH, speciesPage, ROW_PREFIX } from './scale'
const s = await startStandIn(process.cwd(), process.argv[2])
const c = new StandInClient(s.url)
const session = await c.login('demo', 'demo123')
const b = await launchBrowser()
try {
  for (let i = 0; i < 3; i++) {
    await c.reset()
    for (let p = 1; p <= 5; p++) await c.override({ path: SPECIES_PATH, times: 1, body: speciesPage(p) })
    // A new context starts with empty storage and cache, so the session must be seeded again.
    const ctx = await b.newContext({ ...PHONE, serviceWorkers: 'block' })
    await ctx.addInitScript({ content: sessionSeedScript(SESSION_KEY, sessionValue(session)) })
    const page = await ctx.newPage()
    page.on('console', (m) => console.log('console', m.type(), m.text()))
    page.on('response', (r) => r.url().includes('/api/') && console.log('resp', r.status(), r.url()))
    await page.goto(new URL('#/main/biology', s.url).href)
    // The clock starts once `goto` has resolved, so navigation up to the load event is not
    // counted.
    const t0 = Date.now()
    const ok = await page.waitForFunction(`${pagesShownExpression(ROW_PREFIX)}.length > 0`, null, { timeout: 8000 }).then(() => true, (e) => e.message)
    console.log(i, ok, Date.now() - t0, await page.evaluate(pagesShownExpression(ROW_PREFIX)))
    // A failure leaves its message in `ok`, which is truthy too, hence the comparison with `true`.
    if (ok !== true) { await page.screenshot({ path: '/tmp/atlas-fail.png' }); console.log((await page.content()).slice(0, 3000)) }
    await ctx.close()
  }
} finally {
  await b.close()
  await s.stop()
}
