import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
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
 * Runs the build in a process group of its own, so that a SIGTERM or SIGINT meanwhile reaches every
 * process it started (npm, its shell, the type checker, vite, esbuild's helper), not npm alone; the
 * half-written output is removed, so that the next start builds again, and this process ends the way
 * the signal asked.
 */
export async function runBuild(command: string[], cwd: string, output: string): Promise<void> {
  const [file, ...args] = command
  const build = spawn(file, args, {
    cwd,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    detached: process.platform !== 'win32',
  })
  let stoppedBy: NodeJS.Signals | undefined
  const forward = (signal: NodeJS.Signals) => {
    stoppedBy ??= signal
    try {
      if (process.platform === 'win32' || build.pid === undefined) build.kill(signal)
      else process.kill(-build.pid, signal)
    } catch {
      // Already gone.
    }
  }
  const signals = ['SIGINT', 'SIGTERM'] as const
  for (const signal of signals) process.on(signal, forward)
  const { code, signal } = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
    (resolve, reject) => {
      build.once('error', reject)
      build.once('exit', (code, signal) => resolve({ code, signal }))
    },
  )
  for (const name of signals) process.off(name, forward)
  const stopped = stoppedBy ?? signal
  if (stopped) {
    // The group's other members may outlive its leader for a moment; none is left behind.
    if (process.platform !== 'win32' && build.pid !== undefined) {
      try {
        process.kill(-build.pid, 'SIGKILL')
      } catch {
        // Every one of them has ended.
      }
    }
    rmSync(output, { recursive: true, force: true })
    // Stopped by a signal: end the same way, so the supervisor sees what it asked for.
    process.exit(128 + constants.signals[stopped])
  }
  if (code !== 0) {
    console.error(`npm run build failed (exit code ${code})`)
    process.exit(code ?? 1)
  }
}

/** Builds the app when its sources are newer than the build. */
async function buildIfStale(): Promise<void> {
  const dist = join(PROJECT_ROOT, 'dist')
  const index = join(dist, 'index.html')
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : -1
  const changedAt = Math.max(...SOURCES.map((source) => newestChange(join(PROJECT_ROOT, source))))
  if (builtAt >= changedAt) return
  console.log(
    builtAt < 0
      ? 'No build found; building the app…'
      : 'Sources changed since the last build; building the app…',
  )
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  await runBuild([npm, 'run', 'build'], PROJECT_ROOT, dist)
}

const entry = process.argv[1]
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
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
}
