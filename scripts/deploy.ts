/**
 * Copies a build into the folder the web server serves, in the order that never strands an open page
 * or a new visitor:
 *
 *   npm run deploy -- /var/www/lumivale
 *   npm run deploy -- /var/www/releases/1.0.6 --switch /var/www/lumivale
 *
 * 1. the hashed files under assets/ (old ones stay: open pages of the last version still load them);
 * 2. the other files (icons, the web-app manifest);
 * 3. the index page, which names the new assets;
 * 4. the precache manifest and then the worker, which lists the new index page.
 *
 * Every file arrives under a temporary name and is renamed into place, so none is ever served half
 * written. An existing config.json (the deployment's keys) is never replaced. With --switch, the build
 * goes into a fresh release folder (seeded with the assets and config.json of the release LINK points
 * at) and LINK is then pointed at it in one step, so the index page and the worker always come from the
 * same release.
 */
import { copyFile, mkdir, readdir, readFile, readlink, rename, rm, stat, symlink } from 'node:fs/promises'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'

const CONFIG = 'config.json'
const INDEX = 'index.html'
const WORKER = 'service-worker.js'
const MANIFEST = /^precache-manifest\.[0-9a-f]{32}\.js(\.br|\.gz)?$/
/** The .br and .gz before their original: once the original is in place, every encoding of it is new. */
const original = (file: string) => Number(!/\.(br|gz)$/.test(file))
const byCompanionsFirst = (a: string, b: string) => original(a) - original(b) || a.localeCompare(b)

export interface DeployResult {
  /** Files copied, in the order they arrived. */
  copied: string[]
  /** Files of the build left as the destination had them. */
  kept: string[]
  /** Said to the operator: a config.json without keys, for one. */
  warnings: string[]
}

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  )

/** The build's steps in their order; config.json apart, as it is copied only where there is none. */
export function deploymentOrder(files: string[]): string[][] {
  const isIndex = (file: string) => file === INDEX || file.startsWith(`${INDEX}.`)
  const isWorker = (file: string) => file === WORKER || file.startsWith(`${WORKER}.`)
  const last = (file: string) => file === CONFIG || isIndex(file) || isWorker(file) || MANIFEST.test(file)
  const steps = [
    files.filter((file) => file.startsWith('assets/')),
    files.filter((file) => !file.startsWith('assets/') && !last(file)),
    files.filter(isIndex),
    files.filter((file) => MANIFEST.test(file)),
    files.filter(isWorker),
  ]
  return steps.map((step) => step.sort(byCompanionsFirst))
}

/** Copies under a temporary name beside the target, then renames: readers see the old file or the new one. */
async function place(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true })
  const temporary = join(dirname(to), `.${basename(to)}.${process.pid}.deploying`)
  try {
    await copyFile(from, temporary)
    await rename(temporary, to)
  } catch (error) {
    await rm(temporary, { force: true })
    throw error
  }
}

/** What a config.json lacks for the login's encryption, if anything. */
export function configProblem(text: string): string | undefined {
  let settings: unknown
  try {
    settings = JSON.parse(text)
  } catch {
    return 'config.json is not JSON'
  }
  const rsa = (settings as { rsa?: { publicKey?: unknown; privateKey?: unknown } } | null)?.rsa
  const has = (key: unknown) => typeof key === 'string' && key.trim() !== ''
  if (!has(rsa?.publicKey) || !has(rsa?.privateKey))
    return 'config.json holds no RSA keys: the login cannot encrypt until they are placed there'
  return undefined
}

export async function deploy(build: string, dest: string): Promise<DeployResult> {
  if (!(await exists(join(build, INDEX))) || !(await exists(join(build, WORKER))))
    throw new Error(`${build} holds no build: run npm run build first`)
  const files = await filesOf(build)
  const result: DeployResult = { copied: [], kept: [], warnings: [] }
  await mkdir(dest, { recursive: true })

  const [assets, others, ...rest] = deploymentOrder(files)
  const copy = async (file: string) => {
    await place(join(build, file), join(dest, file))
    result.copied.push(file)
  }
  for (const file of assets) {
    // A hashed name never changes content: one already there is the same file.
    if (await exists(join(dest, file))) result.kept.push(file)
    else await copy(file)
  }
  for (const file of others) await copy(file)
  // The keys are placed on the server after the first deployment; the build's file has none.
  if (files.includes(CONFIG)) {
    if (await exists(join(dest, CONFIG))) result.kept.push(CONFIG)
    else await copy(CONFIG)
  }
  for (const step of rest) for (const file of step) await copy(file)

  const problem = (await exists(join(dest, CONFIG)))
    ? configProblem(await readFile(join(dest, CONFIG), 'utf8'))
    : 'there is no config.json'
  if (problem) result.warnings.push(problem)
  return result
}

/**
 * Deploys into a fresh release folder and then points `link` (the folder the web server serves) at it
 * in one rename. The release starts with the assets and config.json of the release `link` points at.
 */
export async function deployRelease(build: string, release: string, link: string): Promise<DeployResult> {
  const current = await readlink(link).then(
    (target) => resolve(dirname(link), target),
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined
      if (error.code === 'EINVAL')
        throw new Error(`${link} is a folder, not a link: move it to a release folder and link it first`)
      throw error
    },
  )
  if (current && resolve(current) === resolve(release))
    throw new Error(`${link} already points at ${release}: deploy into a new release folder`)
  if (current) {
    for (const file of (await filesOf(current)).filter((name) => name.startsWith('assets/'))) {
      if (!(await exists(join(release, file)))) await place(join(current, file), join(release, file))
    }
    if ((await exists(join(current, CONFIG))) && !(await exists(join(release, CONFIG))))
      await place(join(current, CONFIG), join(release, CONFIG))
  }
  const result = await deploy(build, release)
  const next = `${link}.${process.pid}.next`
  await rm(next, { force: true })
  await symlink(resolve(release), next)
  await rename(next, link)
  return result
}

const USAGE =
  'usage: npm run deploy -- DEST [--switch LINK] [--build DIR]\n' +
  '  DEST    the folder the web server serves (created when missing)\n' +
  '  LINK    with --switch, DEST is a new release folder and LINK, the folder served, is pointed at it\n' +
  '  DIR     the build to deploy (default dist/)'

async function main(argv: string[]): Promise<number> {
  const positional: string[] = []
  const options: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--switch' || arg === '--build') {
      const value = argv[++i]
      if (!value) return usage()
      options[arg.slice(2)] = value
    } else if (arg.startsWith('-')) return usage()
    else positional.push(arg)
  }
  if (positional.length !== 1) return usage()
  const build = resolve(options.build ?? 'dist')
  const dest = resolve(positional[0])
  const result = options.switch
    ? await deployRelease(build, dest, resolve(options.switch))
    : await deploy(build, dest)
  console.log(`copied ${result.copied.length} files into ${dest}, kept ${result.kept.length} already there`)
  if (result.kept.includes(CONFIG)) console.log('kept the deployed config.json')
  if (options.switch) console.log(`${options.switch} now serves ${dest}`)
  for (const warning of result.warnings) console.warn(`warning: ${warning}`)
  return 0
}

function usage(): number {
  console.error(USAGE)
  return 2
}

const entry = process.argv[1]
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
