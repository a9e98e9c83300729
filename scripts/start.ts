import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { join } from 'node:path'
import { ensurePortFree, main } from '../server/main'
import { PROJECT_ROOT, readSettings } from '../server/settings'

/** The build's own plugins: every module of scripts/ the build configuration imports. */
function buildPlugins(config: string): string[] {
  return [...config.matchAll(/from '\.\/(scripts\/[\w/-]+)'/g)].map((match) => `${match[1]}.ts`)
}

/** What the built app is made from; a change to any of them calls for a new build. */
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  ...buildPlugins(readFileSync(join(PROJECT_ROOT, 'vite.config.ts'), 'utf8')),
  'package.json',
]

/** Tests and the file the build itself writes do not change what is built. */
const notBuilt = (name: string) => name.endsWith('.test.ts') || name === 'components.d.ts'

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path)) {
    if (!notBuilt(entry)) newest = Math.max(newest, newestChange(join(path, entry)))
  }
  return newest
}

/**
 * Builds the app when its sources are newer than the build. A SIGTERM or SIGINT meanwhile stops the
 * build too, so that a supervisor's stop leaves nothing running.
 */
async function buildIfStale(): Promise<void> {
  const index = join(PROJECT_ROOT, 'dist', 'index.html')
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : -1
  const changedAt = Math.max(...SOURCES.map((source) => newestChange(join(PROJECT_ROOT, source))))
  if (builtAt >= changedAt) return
  console.log(
    builtAt < 0
      ? 'No build found; building the app…'
      : 'Sources changed since the last build; building the app…',
  )
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const build = spawn(npm, ['run', 'build'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  })
  const forward = (signal: NodeJS.Signals) => build.kill(signal)
  const signals = ['SIGINT', 'SIGTERM'] as const
  for (const signal of signals) process.on(signal, forward)
  const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
    (resolve, reject) => {
      build.once('error', reject)
      build.once('exit', (code, signal) => resolve({ code, signal }))
    },
  )
  for (const name of signals) process.off(name, forward)
  // Stopped by a signal: end the same way, so the supervisor sees what it asked for.
  if (signal) process.exit(128 + constants.signals[signal])
  if (code !== 0) {
    console.error(`npm run build failed (exit code ${code})`)
    process.exit(code ?? 1)
  }
}

// Settings and port first: a taken port is reported before a build that would be wasted.
try {
  const settings = readSettings()
  await ensurePortFree(settings.host, settings.port)
  await buildIfStale()
  await main(settings)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
