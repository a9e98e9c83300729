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
  /** Runs side by side with the stages next to it that say so too; none needs another's output. */
  alongside?: boolean
  /** Commands that run side by side with `command`; the stage fails if any of them does. */
  more?: string[][]
}

/** Runs the command, its output shown as it comes or, when `keep`, kept and handed back at the end. */
function run(
  command: string[],
  env: Record<string, string> = {},
  keep = false,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), {
      stdio: keep ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, ...env },
    })
    const output: string[] = []
    child.stdout?.setEncoding('utf8').on('data', (text: string) => output.push(text))
    child.stderr?.setEncoding('utf8').on('data', (text: string) => output.push(text))
    child.once('error', (error) => resolve({ code: 127, output: `${output.join('')}${error.message}\n` }))
    child.once('close', (code, signal) =>
      resolve({ code: code ?? (signal ? 128 : 1), output: output.join('') }),
    )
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
  const { scripts } = JSON.parse(await readFile('package.json', 'utf8')) as {
    scripts: Record<string, string>
  }
  const typeChecks = scripts.typecheck.split(' && ').map((check) => ['npx', ...check.split(' ')])
  const all: Stage[] = [
    { id: 'lint', name: 'lint', command: ['npm', 'run', 'lint'], alongside: true },
    // `npm run typecheck`'s checks, side by side.
    {
      id: 'typecheck',
      name: 'type check',
      command: typeChecks[0],
      more: typeChecks.slice(1),
      alongside: true,
    },
    // Not `npm run build`: the type check is a stage of its own. Vue in this build names every difference it finds as it takes
    // the pre-rendered screens over (and compares attributes too), so the browser tests that watch the
    // take-over see them all; otherwise it is the production build.
    {
      id: 'build',
      name: 'build',
      command: ['npx', 'vite', 'build'],
      env: { HYDRATION_MISMATCH_DETAILS: '1' },
      alongside: true,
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
    // The tests through nginx run in workers of their own, beside the browser tests' workers.
    { ...playwright('browser', 'browser tests', [], 'test-results/browser', []), alongside: true },
    {
      ...playwright(
        'nginx',
        'nginx tests',
        ['-c', 'playwright.nginx.config.ts'],
        'test-results/nginx',
        process.env.API_TARGET ? [NGINX] : [NGINX, UPSTREAM],
      ),
      alongside: true,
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

  // Stages that say so run side by side with their neighbours that say so too.
  const batches: Stage[][] = []
  for (const stage of stages) {
    const last = batches.at(-1)
    if (stage.alongside && last?.[0].alongside) last.push(stage)
    else batches.push([stage])
  }

  const results: Result[] = []
  const wall = performance.now()
  try {
    const failedBuilds = new Set<string>()
    for (const batch of batches) {
      const ran = batch.map(async (stage, i): Promise<Result> => {
        // The first of stages side by side shows its output as it comes; the others' waits till they end.
        const kept = i > 0
        const blocked =
          stage.needsBuild && failedBuilds.has(stage.needsBuild)
            ? `the ${stage.needsBuild} failed`
            : stage.unavailable?.()
        if (blocked) return { ...stage, outcome: 'not run', counts: '', seconds: 0, note: blocked }
        const taken = await firstTaken(stage.ports ?? [])
        if (taken) {
          console.log(`\n▶ ${stage.name}: ${takenMessage(taken)}`)
          return { ...stage, outcome: 'FAILED', counts: '', seconds: 0, note: takenMessage(taken) }
        }
        const header = `\n▶ ${stage.name}: ${[stage.command, ...(stage.more ?? [])].map((c) => c.join(' ')).join(' & ')}`
        console.log(kept ? `${header} (side by side; its output follows when it ends)` : header)
        const started = performance.now()
        const { code, output } = stage.more
          ? await Promise.all(
              [stage.command, ...stage.more].map((command) => run(command, stage.env, true)),
            ).then((runs) => {
              const failed = runs.find((r) => r.code !== 0)
              const output = runs.map((r) => r.output).join('')
              if (!kept) process.stdout.write(output)
              return { code: failed?.code ?? 0, output }
            })
          : await run(stage.command, stage.env, kept)
        const seconds = (performance.now() - started) / 1000
        if (kept) process.stdout.write(`${header}\n${output}`)
        const counts = stage.counts
          ? await stage.counts().catch(() => 'no count: the runner ended before its report')
          : ''
        return { ...stage, outcome: code === 0 ? 'passed' : 'FAILED', counts, seconds }
      })
      for (const result of await Promise.all(ran)) {
        results.push(result)
        if (result.outcome === 'FAILED') failedBuilds.add(result.name)
      }
    }
  } finally {
    await rm(reports, { recursive: true, force: true })
  }
  const total = (performance.now() - wall) / 1000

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
