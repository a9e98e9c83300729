/**
 * `npm test`: every stage in order, each shown as it runs, then one summary line per stage with the
 * test counts the runners themselves reported. A failed stage does not stop the later ones (except
 * that the stages that test the build need it); the exit code is non-zero when any stage failed.
 *
 * `npm test -- <stage> [options]` runs that one stage alone, on the last build, with the options given
 * to its runner: `npm test -- browser --last-failed` runs again what failed in the browser stage.
 */
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { INSTALL_HINT, nginxMissing } from '../e2e/nginx/nginx'
import { NGINX, portTaken, takenMessage, UPSTREAM, type TestPort } from './test-ports'

type Outcome = 'passed' | 'FAILED' | 'not run'

interface Result {
  id: string
  evidence?: string
  name: string
  outcome: Outcome
  counts: string
  seconds: number
  note?: string
}

interface Stage {
  /** What `npm test -- <id>` calls it. */
  id: string
  name: string
  command: string[]
  /** Where a failed test's trace, screenshot and error context stay. */
  evidence?: string
  env?: Record<string, string>
  /** Reads the runner's own report into "N passed, M failed". */
  counts?: () => Promise<string>
  /** The build stage whose output it tests. */
  needsBuild?: string
  /** Why the stage cannot run here, if it cannot. */
  unavailable?: () => string | undefined
  /** Ports its servers listen on; one that is taken fails the stage before it starts. */
  ports?: TestPort[]
}

function run(command: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, ...env } })
    child.once('error', () => resolve(127))
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)))
  })
}

const plural = (count: number, word: string) => `${count} ${word}`

function describe(parts: Array<[number, string]>): string {
  return parts
    .filter(([count], i) => i === 0 || count > 0)
    .map(([count, word]) => plural(count, word))
    .join(', ')
}

async function vitestCounts(file: string): Promise<string> {
  const report = JSON.parse(await readFile(file, 'utf8')) as {
    numTotalTests: number
    numPassedTests: number
    numFailedTests: number
    numPendingTests: number
    numTodoTests: number
  }
  return describe([
    [report.numPassedTests, 'passed'],
    [report.numFailedTests, 'failed'],
    [report.numPendingTests + report.numTodoTests, 'skipped'],
  ])
}

async function playwrightCounts(file: string): Promise<string> {
  const { stats } = JSON.parse(await readFile(file, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number; skipped: number }
  }
  return describe([
    [stats.expected, 'passed'],
    [stats.unexpected, 'failed'],
    [stats.flaky, 'flaky'],
    [stats.skipped, 'skipped'],
  ])
}

async function firstTaken(ports: TestPort[]): Promise<TestPort | undefined> {
  for (const port of ports) if (await portTaken(port.port)) return port
  return undefined
}

const USAGE = (ids: string[]) =>
  `npm test [-- <stage> [options for its runner]], where <stage> is one of: ${ids.join(', ')}`

async function main(): Promise<number> {
  const reports = await mkdtemp(join(tmpdir(), 'lumivale-test-'))
  const report = (name: string) => join(reports, name)
  const playwright = (
    id: string,
    name: string,
    config: string[],
    evidence: string,
    ports: TestPort[],
  ): Stage => ({
    id,
    name,
    command: ['npx', 'playwright', 'test', ...config, '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report(`${id}.json`) },
    counts: () => playwrightCounts(report(`${id}.json`)),
    needsBuild: 'build',
    evidence,
    ports,
  })
  const all: Stage[] = [
    { id: 'lint', name: 'lint', command: ['npm', 'run', 'lint'] },
    { id: 'typecheck', name: 'type check', command: ['npm', 'run', 'typecheck'] },
    // The type check has run already. Vue in this build names every difference it finds as it takes
    // the pre-rendered screens over (and compares attributes too), so the browser tests that watch the
    // take-over see them all; otherwise it is the production build.
    {
      id: 'build',
      name: 'build',
      command: ['npx', 'vite', 'build'],
      env: { HYDRATION_MISMATCH_DETAILS: '1' },
    },
    // After the build: the precache's tests read its output.
    {
      id: 'unit',
      name: 'unit tests',
      command: [
        'npx',
        'vitest',
        'run',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${report('unit.json')}`,
      ],
      counts: () => vitestCounts(report('unit.json')),
      needsBuild: 'build',
    },
    playwright('browser', 'browser tests', [], 'test-results/browser', []),
    {
      ...playwright(
        'nginx',
        'nginx tests',
        ['-c', 'playwright.nginx.config.ts'],
        'test-results/nginx',
        process.env.API_TARGET ? [NGINX] : [NGINX, UPSTREAM],
      ),
      // CI must run it; elsewhere nginx is a system package that npm cannot install.
      unavailable: () => {
        const missing = nginxMissing()
        return missing && process.env.CI !== 'true' ? `${missing}: ${INSTALL_HINT}` : undefined
      },
    },
  ]

  const [only, ...options] = process.argv.slice(2)
  const chosen = only === undefined ? all : all.filter((stage) => stage.id === only)
  if (chosen.length === 0) {
    console.error(USAGE(all.map((stage) => stage.id)))
    return 2
  }
  // One stage alone tests the last build, as `npm run test:e2e` does.
  const stages = only === undefined ? all : [{ ...chosen[0], command: [...chosen[0].command, ...options] }]

  const results: Result[] = []
  try {
    const failedBuilds = new Set<string>()
    for (const stage of stages) {
      const blocked =
        stage.needsBuild && failedBuilds.has(stage.needsBuild)
          ? `the ${stage.needsBuild} failed`
          : stage.unavailable?.()
      if (blocked) {
        results.push({ ...stage, outcome: 'not run', counts: '', seconds: 0, note: blocked })
        continue
      }
      const taken = await firstTaken(stage.ports ?? [])
      if (taken) {
        console.log(`\n▶ ${stage.name}: ${takenMessage(taken)}`)
        results.push({
          ...stage,
          outcome: 'FAILED',
          counts: '',
          seconds: 0,
          note: takenMessage(taken),
        })
        continue
      }
      console.log(`\n▶ ${stage.name}: ${stage.command.join(' ')}`)
      const started = performance.now()
      const code = await run(stage.command, stage.env)
      const seconds = (performance.now() - started) / 1000
      const counts = stage.counts
        ? await stage.counts().catch(() => 'no count: the runner ended before its report')
        : ''
      results.push({ ...stage, outcome: code === 0 ? 'passed' : 'FAILED', counts, seconds })
      if (code !== 0) failedBuilds.add(stage.name)
    }
  } finally {
    await rm(reports, { recursive: true, force: true })
  }

  console.log('\n── npm test ──')
  const nameWidth = Math.max(...results.map((r) => r.name.length))
  for (const r of results) {
    // A stage with a note never started.
    const time = r.note ? '' : `${r.seconds.toFixed(1)} s`
    console.log(
      `${r.outcome.padEnd(8)} ${r.name.padEnd(nameWidth)} ${(r.counts || r.note || '').padEnd(34)} ${time}`.trimEnd(),
    )
  }
  const failed = results.filter((r) => r.outcome === 'FAILED')
  for (const r of failed.filter((r) => r.evidence && !r.note)) {
    console.log(
      `${r.name}: each failed test's trace, screenshot and error context are in ${r.evidence}/; ` +
        `run them again with: npm test -- ${r.id} --last-failed`,
    )
  }
  const skipped = results.filter((r) => r.outcome === 'not run')
  const total = results.reduce((sum, r) => sum + r.seconds, 0)
  console.log(
    failed.length
      ? `npm test: FAILED (${failed.map((r) => r.name).join(', ')}) in ${total.toFixed(0)} s`
      : `npm test: passed${skipped.length ? ` (not run here: ${skipped.map((r) => r.name).join(', ')})` : ''} in ${total.toFixed(0)} s`,
  )
  return failed.length ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
