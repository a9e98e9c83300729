/**
 * Copies a build into the folder the web server serves, in the order that never strands an open page
 * or a new visitor:
 *
 *   npm run deploy -- /var/www/lumivale
 *   npm run deploy -- /var/www/releases/1.0.6 --switch /var/www/lumivale
 *   npm run deploy -- /var/www/releases/1.0.5 --switch-back /var/www/lumivale
 *   npm run deploy -- --prune /var/www/lumivale
 *
 * 1. the hashed files under assets/ (old ones stay: open pages of the last version still load them);
 * 2. the other files (icons, the web-app manifest);
 * 3. the index page, which names the new assets;
 * 4. the precache manifest and then the worker, which lists the new index page.
 *
 * Every file arrives under a temporary name and is renamed into place, so none is ever served half
 * written, and readable by the web server's user whatever the umask. An existing config.json (the
 * deployment's keys) is never replaced. With --switch, the build goes into a release folder (seeded
 * with the assets and config.json of the release LINK points at) and LINK is then pointed at it in one
 * step, so the index page and the worker always come from the same release. A served link is never
 * deployed into directly: that would change a release in place.
 */
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
} from 'node:fs/promises'
import { createPrivateKey, createPublicKey, privateDecrypt, publicEncrypt, type KeyObject } from 'node:crypto'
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

/**
 * The web server reads the files as a user of its own: whatever the umask of the person deploying,
 * files are readable by all and folders open to all (a copy keeps its source's mode, and a build made
 * under `umask 077` would make nginx answer 404 for everything).
 */
export const FILE_MODE = 0o644
export const FOLDER_MODE = 0o755

/** Creates the folder and those above it that are missing, each open to the web server. */
async function folder(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true })
  if (!first) return
  for (let made = dir; made.length >= first.length; made = dirname(made)) await chmod(made, FOLDER_MODE)
}

/** Copies under a temporary name beside the target, then renames: readers see the old file or the new one. */
async function place(from: string, to: string): Promise<void> {
  await folder(dirname(to))
  const temporary = join(dirname(to), `.${basename(to)}.${process.pid}.deploying`)
  try {
    await copyFile(from, temporary)
    await chmod(temporary, FILE_MODE)
    await rename(temporary, to)
  } catch (error) {
    await rm(temporary, { force: true })
    throw error
  }
}

/** The key in a text as the app reads it (Base64 DER), or why it is not one. */
function keyOf(text: string, kind: 'public' | 'private'): KeyObject | string {
  const name = kind === 'public' ? 'the public key' : 'the private key'
  if (/-----BEGIN /.test(text))
    return `${name} is PEM text: Base64 DER is needed (see the README's openssl commands)`
  const base64 = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 !== 0) return `${name} is not Base64`
  const key = Buffer.from(base64, 'base64')
  try {
    return kind === 'public'
      ? createPublicKey({ key, format: 'der', type: 'spki' })
      : createPrivateKey({ key, format: 'der', type: 'pkcs8' })
  } catch {
    return `${name} is not a DER ${kind === 'public' ? 'SubjectPublicKeyInfo' : 'PKCS#8 key'}`
  }
}

/**
 * Why a pair of keys would not work in the app, if it would not: each must be Base64 DER (a
 * SubjectPublicKeyInfo and a PKCS#8 private key), RSA, and what the one encrypts the other decrypts.
 */
export function keysProblem(publicKey: string, privateKey: string): string | undefined {
  const pub = keyOf(publicKey, 'public')
  const priv = keyOf(privateKey, 'private')
  const reason = [pub, priv].filter((key) => typeof key === 'string')
  if (reason.length) return `config.json: ${reason.join('; ')}`
  const [a, b] = [pub, priv] as KeyObject[]
  if (a.asymmetricKeyType !== 'rsa' || b.asymmetricKeyType !== 'rsa')
    return 'config.json: the keys are not RSA keys'
  const probe = Buffer.from('lumivale')
  let back: Buffer | undefined
  try {
    back = privateDecrypt(b, publicEncrypt(a, probe))
  } catch {
    back = undefined
  }
  if (!back?.equals(probe))
    return 'config.json: the keys are not a pair: the private key does not decrypt what the public key encrypts'
  return undefined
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
  return keysProblem(rsa!.publicKey as string, rsa!.privateKey as string)
}

/** Files and folders under `dir` (itself included) that a user other than their owner cannot read. */
export async function unreadableByOthers(dir: string): Promise<string[]> {
  const found: string[] = []
  const visit = async (path: string, name: string): Promise<void> => {
    const info = await stat(path)
    const needed = info.isDirectory() ? 0o005 : 0o004
    if ((info.mode & needed) !== needed) found.push(info.isDirectory() ? `${name}/` : name)
    if (!info.isDirectory()) return
    for (const entry of await readdir(path))
      await visit(join(path, entry), name === '.' ? entry : `${name}/${entry}`)
  }
  await visit(dir, '.')
  return found
}

/** Refuses a served link: its files belong to the release it points at, which may be served elsewhere too. */
async function refuseLink(dest: string): Promise<void> {
  const info = await lstat(dest).catch(() => undefined)
  if (!info?.isSymbolicLink()) return
  const target = await readlink(dest)
  throw new Error(
    `${dest} is a link to ${target}: deploying through it would change that release in place. ` +
      `Deploy into a new release folder and switch: npm run deploy -- /path/to/releases/NEW --switch ${dest}`,
  )
}

export async function deploy(build: string, dest: string): Promise<DeployResult> {
  if (!(await exists(join(build, INDEX))) || !(await exists(join(build, WORKER))))
    throw new Error(`${build} holds no build: run npm run build first`)
  await refuseLink(dest)
  const files = await filesOf(build)
  const result: DeployResult = { copied: [], kept: [], warnings: [] }
  await folder(dest)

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

  result.warnings.push(...(await problemsOf(dest)))
  return result
}

/** What the operator must mend in a deployed folder: keys missing, files nginx's user cannot read. */
async function problemsOf(dest: string): Promise<string[]> {
  const problems: string[] = []
  const problem = (await exists(join(dest, CONFIG)))
    ? configProblem(await readFile(join(dest, CONFIG), 'utf8'))
    : 'there is no config.json'
  if (problem) problems.push(problem)
  const unreadable = await unreadableByOthers(dest)
  if (unreadable.length)
    problems.push(
      `${unreadable.length} of the deployed files and folders cannot be read by the web server's user ` +
        `(${unreadable.slice(0, 3).join(', ')}${unreadable.length > 3 ? ', …' : ''}): nginx answers 403 or 404 for them. ` +
        `Run chmod -R a+rX ${dest}`,
    )
  return problems
}

/**
 * Deploys into a fresh release folder and then points `link` (the folder the web server serves) at it
 * in one rename. The release starts with the assets and config.json of the release `link` points at.
 */
export async function deployRelease(build: string, release: string, link: string): Promise<DeployResult> {
  const current = await linkTarget(link)
  if (current && resolve(current) === resolve(release))
    throw new Error(`${link} already points at ${release}: deploy into a new release folder`)
  if (current) {
    await carryAssets(current, release)
    await carryKeys(current, release)
  }
  const result = await deploy(build, release)
  await pointAt(link, release)
  return result
}

/** The release folder a served link points at, or undefined when there is no link yet. */
async function linkTarget(link: string): Promise<string | undefined> {
  return readlink(link).then(
    (target) => resolve(dirname(link), target),
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined
      if (error.code === 'EINVAL')
        throw new Error(`${link} is a folder, not a link: move it to a release folder and link it first`)
      throw error
    },
  )
}

/** Points `link` at `release` in one rename, so the index page and the worker always come from one release. */
async function pointAt(link: string, release: string): Promise<void> {
  const next = `${link}.${process.pid}.next`
  await rm(next, { force: true })
  await symlink(resolve(release), next)
  await rename(next, link)
}

/** Copies the assets of `from` that `into` lacks: pages that arrived under `from` keep loading them. */
async function carryAssets(from: string, into: string): Promise<string[]> {
  const carried: string[] = []
  for (const file of (await filesOf(from)).filter((name) => name.startsWith('assets/'))) {
    if (await exists(join(into, file))) continue
    await place(join(from, file), join(into, file))
    carried.push(file)
  }
  return carried
}

/**
 * The served release's config.json goes with the switch when it holds keys, or when the next release
 * has none: keys placed on the server are never lost by a switch, forward or back. Answers whether
 * `into` now holds the served one's.
 */
async function carryKeys(from: string, into: string): Promise<boolean> {
  const served = join(from, CONFIG)
  if (!(await exists(served))) return false
  const text = await readFile(served, 'utf8')
  const next = join(into, CONFIG)
  if (await exists(next)) {
    if ((await readFile(next, 'utf8')) === text) return true
    if (configProblem(text)) return false
  }
  await place(served, next)
  return true
}

/**
 * Serves an earlier release folder again. It first receives the assets of the release being withdrawn
 * (open pages of that release still load them until they move) and its config.json when that one holds
 * keys (keys placed after the earlier release was left must not be lost); then the link points at it.
 * The earlier release's worker differs from the withdrawn one's, so every open page is offered it.
 */
export async function switchBack(release: string, link: string): Promise<DeployResult> {
  const current = await linkTarget(link)
  if (!current) throw new Error(`${link} is not a link to a release: nothing to switch back from`)
  if (resolve(current) === resolve(release)) throw new Error(`${link} already points at ${release}`)
  if (!(await exists(join(release, INDEX))) || !(await exists(join(release, WORKER))))
    throw new Error(`${release} holds no deployed release`)
  const result: DeployResult = { copied: await carryAssets(current, release), kept: [], warnings: [] }
  if (await carryKeys(current, release)) result.kept.push(CONFIG)
  result.warnings.push(...(await problemsOf(release)))
  await pointAt(link, release)
  return result
}

/** The assets a deployed release names: those of its precache manifest, with their .br and .gz. */
async function assetsNamedBy(release: string): Promise<Set<string>> {
  const manifest = (await readdir(release)).find((name) => /^precache-manifest\.[0-9a-f]{32}\.js$/.test(name))
  if (!manifest) throw new Error(`${release} holds no precache manifest: is it a deployed release?`)
  const text = await readFile(join(release, manifest), 'utf8')
  return new Set([...text.matchAll(/"url":"(assets\/[^"]+)"/g)].map(([, url]) => url))
}

/**
 * Removes from the served release the assets that no kept release names: the served one and every
 * release folder beside it (those a switch back can return to; delete a release folder to let go of
 * its pages). Answers the files removed.
 */
export async function prune(link: string): Promise<string[]> {
  const current = (await linkTarget(link).catch(() => undefined)) ?? resolve(link)
  const releases = [current]
  if (current !== resolve(link)) {
    for (const entry of await readdir(dirname(current), { withFileTypes: true })) {
      const dir = join(dirname(current), entry.name)
      if (entry.isDirectory() && dir !== current && (await exists(join(dir, WORKER)))) releases.push(dir)
    }
  }
  const named = new Set<string>()
  for (const release of releases) for (const url of await assetsNamedBy(release)) named.add(url)
  const removed: string[] = []
  for (const file of (await filesOf(current)).filter((name) => name.startsWith('assets/'))) {
    if (named.has(file.replace(/\.(br|gz)$/, ''))) continue
    await rm(join(current, file))
    removed.push(file)
  }
  return removed
}

const USAGE =
  'usage: npm run deploy -- DEST [--switch LINK] [--build DIR]\n' +
  '       npm run deploy -- RELEASE --switch-back LINK\n' +
  '       npm run deploy -- --prune LINK\n' +
  '  DEST     the folder the web server serves (created when missing; never a link: use --switch)\n' +
  '  LINK     the link the web server serves; with --switch, DEST is a new release folder and LINK is\n' +
  '           pointed at it; with --switch-back, LINK is pointed at the earlier RELEASE folder again\n' +
  '  --prune  removes the assets that neither the served release nor a release folder beside it names\n' +
  '  DIR      the build to deploy (default dist/)'

async function main(argv: string[]): Promise<number> {
  const positional: string[] = []
  const options: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (['--switch', '--switch-back', '--build', '--prune'].includes(arg)) {
      const value = argv[++i]
      if (!value || options[arg.slice(2)]) return usage()
      options[arg.slice(2)] = value
    } else if (arg.startsWith('-')) return usage()
    else positional.push(arg)
  }
  const modes = ['switch', 'switch-back', 'prune'].filter((mode) => options[mode])
  if (modes.length > 1) return usage()
  if (options.prune) {
    if (positional.length || options.build) return usage()
    const removed = await prune(resolve(options.prune))
    console.log(`removed ${removed.length} files under assets/ that no kept release names`)
    return 0
  }
  if (positional.length !== 1) return usage()
  const dest = resolve(positional[0])
  if (options['switch-back']) {
    if (options.build) return usage()
    const result = await switchBack(dest, resolve(options['switch-back']))
    console.log(`carried ${result.copied.length} files of the withdrawn release into ${dest}`)
    if (result.kept.includes(CONFIG)) console.log('carried the deployed config.json')
    console.log(`${options['switch-back']} now serves ${dest} again`)
    for (const warning of result.warnings) console.warn(`warning: ${warning}`)
    return 0
  }
  const build = resolve(options.build ?? 'dist')
  const result = options.switch
    ? await deployRelease(build, dest, resolve(options.switch))
    : await deploy(build, dest)
  console.log(`copied ${result.copied.length} files into ${dest}, kept ${result.kept.length} already there`)
  console.log('files are readable by all (644) and folders open to all (755), whatever the umask')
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
