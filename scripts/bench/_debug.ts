import { launchBrowser, PHONE } from './browser'
import { startStandIn } from './processes'
import { StandInClient, SESSION_KEY, sessionValue } from './stand-in'
import { sessionSeedScript } from './page-scripts'
import { measureScale, SPECIES_PATH, speciesPage } from './scale'
const dist = process.argv[2]
const s = await startStandIn(process.cwd(), dist)
const c = new StandInClient(s.url)
const session = await c.login('demo', 'demo123')
const b = await launchBrowser()
try {
  if (process.argv[3] === 'shot') {
    // Any non-empty fourth argument, even `0`, runs a measurement first.
    if (process.argv[4]) console.log((await measureScale(b, s.url, c, session).catch((e) => e.message)))
    await c.reset()
    for (let p = 1; p <= 5; p++) await c.override({ path: SPECIES_PATH, times: 1, body: speciesPage(p) })
    const ctx = await b.newContext({ ...PHONE, serviceWorkers: 'block' })
    // Added before the page exists, so the session is seeded before the app's own scripts run.
    await ctx.addInitScript({ content: sessionSeedScript(SESSION_KEY, sessionValue(session)) })
    const page = await ctx.newPage()
    page.on('console', (m) => console.log('console', m.type(), m.text()))
    await page.goto(new URL('#/main/biology', s.url).href)
    await page.waitForTimeout(3000)
    console.log(page.url())
    await page.screenshot({ path: '/tmp/atlas.png' })
    console.log(await c.requestCount(SPECIES_PATH))
  } else {
    // No count means one run; a non-number becomes NaN and runs none.
    for (let i = 0; i < Number(process.argv[4] ?? 1); i++) {
      const r = await measureScale(b, s.url, c, session).catch((e) => e.message)
      console.log(typeof r === 'string' ? r : r.points)
    }
  }
} finally {
  await b.close()
  await s.stop()
}
