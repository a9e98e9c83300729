/*
 * Runs the deployment functions on real folders under a temporary root, which is made before each
 * test and removed after it. Small builds are written there, put in place by deploy or
 * deployRelease, and read back as files, links, modes and warnings. Each build carries its
 * release's name in its index page, worker and script, so a test can tell which release a served
 * file came from. The last group instead compares the project's nginx files with the tables of the
 * server's security module.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CACHE_CONTROL, SECURITY_HEADERS } from '../server/security'
import { configProblem, deploy, deployRelease, prune, switchBack } from './deploy'

/**
 * Every build uses this same name, so a second deployment meets a manifest that is already there,
 * with other content.
 */
const MANIFEST = 'precache-manifest.0123456789abcdef0123456789abcdef.js'
/**
 * Both fields are present but empty, which configProblem reports as no RSA keys. Every build ships
 * this file, so a deployment that has working keys must have got them from somewhere else.
 */
const NO_KEYS = '{ "rsa": { "publicKey": "", "privateKey": "" } }'
/** A pair as the README's openssl commands make it: Base64 DER, SubjectPublicKeyInfo and PKCS#8. */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
  const der = (key: KeyObject, type: 'spki' | 'pkcs8') =>
    key.export({ format: 'der', type }).toString('base64')
  // The pem member holds the key objects, not text; the tests that need PEM text export it from
  // them.
  return {
    publicKey: der(publicKey, 'spki'),
    privateKey: der(privateKey, 'pkcs8'),
    pem: { publicKey, privateKey },
  }
}
const PAIR = keyPair()
/**
 * Valid in itself, but no partner of PAIR: mixing the two gives keys that each parse and still do
 * not belong together.
 */
const OTHER = keyPair()
const KEYS = JSON.stringify({ rsa: { publicKey: PAIR.publicKey, privateKey: PAIR.privateKey } })

/**
 * Set by beforeEach, so a path under it has to be joined inside a test or a helper called from
 * one, not while a describe block is being collected.
 */
let root = ''

/** A build as the bundler leaves it, named `release` in its index page and worker. */
async function buildOf(release: string, files: Record<string, string> = {}): Promise<string> {
  const dir = join(root, `build-${release}`)
  const content: Record<string, string> = {
    [`assets/index-${release}.js`]: `export const release = "${release}"`,
    [`assets/index-${release}.js.br`]: 'br',
    [`assets/index-${release}.js.gz`]: 'gz',
    'icons/icon-192.png': 'png',
    'manifest.webmanifest': '{}',
    'config.json': NO_KEYS,
    'index.html': `<script src="./assets/index-${release}.js"></script>`,
    'index.html.br': 'br',
    'index.html.gz': 'gz',
    [MANIFEST]: `self.__precacheManifest = [{"revision":"${release}","url":"assets/index-${release}.js"}]`,
    [`${MANIFEST}.gz`]: 'gz',
    'service-worker.js': `importScripts("${MANIFEST}") // ${release}`,
    'service-worker.js.br': 'br',
    ...files,
  }
  for (const [name, text] of Object.entries(content)) {
    await mkdir(dirname(join(dir, name)), { recursive: true })
    await writeFile(join(dir, name), text)
  }
  return dir
}

/**
 * Paths of the files below a folder, relative to it and sorted, without the folders themselves.
 * The slice drops the folder and one separator: for /tmp/x/www, 10 characters long,
 * /tmp/x/www/assets/a.js becomes assets/a.js. The argument must therefore have no trailing slash.
 */
async function listing(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort()
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumivale-deploy-'))
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

describe('deploy', () => {
  it('creates the folder and copies assets, the other files, the keys file, the index page, the manifest and the worker, in that order', async () => {
    // Neither www nor the folder in it exists yet, so both have to be created.
    const dest = join(root, 'www', 'lumivale')
    const result = await deploy(await buildOf('one'), dest)
    expect(await listing(dest)).toEqual(await listing(join(root, 'build-one')))

    // A file that was not copied gives -1, which fails the comparisons below as well.
    const at = (file: string) => result.copied.indexOf(file)
    // The index page names a script under assets/ and the worker imports the manifest. Copied in
    // this order, neither is ever in place before the file it refers to.
    const lastAsset = Math.max(...result.copied.filter((f) => f.startsWith('assets/')).map(at))
    const others = ['icons/icon-192.png', 'manifest.webmanifest']
    expect(Math.min(...others.map(at))).toBeGreaterThan(lastAsset)
    expect(at('config.json')).toBeGreaterThan(Math.max(...others.map(at)))
    // The companions of each file first, the file itself last.
    expect(result.copied.slice(at('config.json') + 1)).toEqual([
      'index.html.br',
      'index.html.gz',
      'index.html',
      `${MANIFEST}.gz`,
      MANIFEST,
      'service-worker.js.br',
      'service-worker.js',
    ])
    expect(result.warnings).toEqual([
      'config.json holds no RSA keys: the login cannot encrypt until they are placed there',
    ])
  })

  it('over a deployment: keeps the old assets and the placed keys, replaces the rest, leaves no temporary file', async () => {
    const dest = join(root, 'www')
    await deploy(await buildOf('one'), dest)
    // Takes the part of the operator placing keys. Build two brings its own config.json without
    // keys, so finding this text afterwards shows that the placed file was not replaced.
    await writeFile(join(dest, 'config.json'), KEYS)

    const result = await deploy(await buildOf('two'), dest)
    expect(await readFile(join(dest, 'config.json'), 'utf8')).toBe(KEYS)
    expect(result.kept).toEqual(['config.json'])
    expect(result.warnings).toEqual([])
    // A page loaded before the deployment still names the old script, so that file has to stay.
    expect(await readFile(join(dest, 'assets/index-one.js'), 'utf8')).toBe('export const release = "one"')
    expect(await readFile(join(dest, 'index.html'), 'utf8')).toContain('index-two.js')
    expect(await readFile(join(dest, 'service-worker.js'), 'utf8')).toContain('two')
    expect((await listing(dest)).filter((file) => file.includes('deploying'))).toEqual([])
  })

  it('under umask 077 still leaves every file readable and every folder open to the web server, and warns of what it did not write', async () => {
    const build = await buildOf('one')
    // With these modes on the source and the umask below, neither copied nor default modes could
    // pass: a new folder would get 0o700 and a new file 0o600.
    await chmod(join(build, 'assets'), 0o700)
    await chmod(join(build, 'index.html'), 0o600)
    const dest = join(root, 'www', 'lumivale')
    // The umask belongs to the whole process, so the old one is put back even when deploy throws.
    // Node refuses to set it in a worker thread, so this test needs a process of its own.
    const umask = process.umask(0o077)
    try {
      const result = await deploy(build, dest)
      // Only the warnings about unreadable files count here; the one about missing keys is
      // expected with this build.
      expect(result.warnings.filter((w) => /cannot be read/.test(w))).toEqual([])
    } finally {
      process.umask(umask)
    }
    // The web server must be able to enter each folder on the way, so the parent that deploy
    // created is checked too. The mask cuts the file type bits off the mode.
    for (const path of [join(root, 'www'), dest, join(dest, 'assets')])
      expect((await stat(path)).mode & 0o777, path).toBe(0o755)
    for (const file of await listing(dest))
      expect((await stat(join(dest, file))).mode & 0o777, file).toBe(0o644)

    // The operator's own file is left as it is, and named.
    await chmod(join(dest, 'config.json'), 0o600)
    // The second run keeps the config.json that is already there, mode included, so exactly one
    // file is left to warn about.
    const again = await deploy(build, dest)
    expect(again.warnings).toContainEqual(
      expect.stringMatching(/1 of the deployed .*cannot be read .*\(config\.json\).*chmod -R a\+rX/),
    )
  })

  it('refuses to deploy through the link the web server serves', async () => {
    const build = await buildOf('one')
    await deploy(build, join(root, 'r1'))
    await symlink(join(root, 'r1'), join(root, 'served'))
    // Writing through the link would change the release being served in place; the message has to
    // name the link's target and the option to use instead.
    await expect(deploy(build, join(root, 'served'))).rejects.toThrow(/is a link to .*r1.*--switch/)
  })

  it('refuses a folder that holds no build', async () => {
    await mkdir(join(root, 'empty'))
    await expect(deploy(join(root, 'empty'), join(root, 'www'))).rejects.toThrow(/npm run build/)
  })

  const rsa = (publicKey: string, privateKey: string) => JSON.stringify({ rsa: { publicKey, privateKey } })
  const pem = (key: KeyObject, type: 'spki' | 'pkcs8') => key.export({ format: 'pem', type }) as string
  // Each row is a name for the title, the text of config.json and the expected problem, where
  // undefined means none. A pattern ending in $ also proves that no second problem follows: with a
  // bad public key, the good private key must not be mentioned.
  it.each([
    ['empty keys', NO_KEYS, /no RSA keys/],
    ['a blank private key', '{ "rsa": { "publicKey": "MIIB", "privateKey": " " } }', /no RSA keys/],
    ['broken JSON', '{ "rsa": ', /not JSON/],
    ['null', 'null', /no RSA keys/],
    ['a pair in Base64 DER', KEYS, undefined],
    // Line breaks inside the Base64 are read as the app reads them.
    ['Base64 with line breaks', rsa(PAIR.publicKey.replace(/(.{64})/g, '$1\n'), PAIR.privateKey), undefined],
    [
      'PEM text',
      rsa(pem(PAIR.pem.publicKey, 'spki'), pem(PAIR.pem.privateKey, 'pkcs8')),
      /the public key is PEM text: Base64 DER is needed.*; the private key is PEM text/,
    ],
    ['a key that is not Base64', rsa('MIIB!!', PAIR.privateKey), /the public key is not Base64$/],
    [
      'the private key for the public',
      rsa(PAIR.privateKey, PAIR.privateKey),
      /public key is not a DER SubjectPublicKeyInfo$/,
    ],
    [
      'the public key for the private',
      rsa(PAIR.publicKey, PAIR.publicKey),
      /private key is not a DER PKCS#8 key$/,
    ],
    [
      'keys of two pairs',
      rsa(PAIR.publicKey, OTHER.privateKey),
      /not a pair: the private key does not decrypt what the public key encrypts/,
    ],
  ])('tells what config.json with %s lacks', (_name, text, problem) => {
    const found = configProblem(text)
    if (problem) expect(found).toMatch(problem)
    else expect(found).toBeUndefined()
  })
})

describe('deploy into a release folder and switch', () => {
  it('points the served link at the new release at once, seeded with the last release’s assets and keys', async () => {
    const link = join(root, 'lumivale')
    const first = join(root, 'releases', 'one')
    // The link does not exist at this point; the first release creates it.
    await deployRelease(await buildOf('one'), first, link)
    expect(await readlink(link)).toBe(first)
    // Written through the link, so the file lands in the folder of release one.
    await writeFile(join(link, 'config.json'), KEYS)

    const second = join(root, 'releases', 'two')
    const result = await deployRelease(await buildOf('two'), second, link)
    expect(await readlink(link)).toBe(second)
    expect(await readFile(join(link, 'index.html'), 'utf8')).toContain('index-two.js')
    // Build two holds no such file, so it can only have been carried over from release one.
    expect(await readFile(join(link, 'assets/index-one.js'), 'utf8')).toContain('one')
    expect(await readFile(join(link, 'config.json'), 'utf8')).toBe(KEYS)
    // The keys file of build two would have caused a warning, so an empty list means the carried
    // keys were the ones judged.
    expect(result.warnings).toEqual([])
    // The last release is left as it was, for a switch back.
    expect(await readFile(join(first, 'index.html'), 'utf8')).toContain('index-one.js')
    expect((await readdir(root)).filter((name) => name.includes('next'))).toEqual([])
  })

  it('refuses a served folder that is not a link, and the release the link already points at', async () => {
    const build = await buildOf('one')
    // An ordinary folder where the link should be.
    await mkdir(join(root, 'served'))
    await expect(deployRelease(build, join(root, 'r1'), join(root, 'served'))).rejects.toThrow(/not a link/)
    await deployRelease(build, join(root, 'r1'), join(root, 'link'))
    // Release r1 is already being served, so deploying into it again would alter live files.
    await expect(deployRelease(build, join(root, 'r1'), join(root, 'link'))).rejects.toThrow(/new release/)
  })
})

describe('switch back and prune', () => {
  /** Releases one, two and three, switched in turn, with keys placed after the first. */
  async function threeReleases() {
    const link = join(root, 'lumivale')
    const release = (name: string) => join(root, 'releases', name)
    await deployRelease(await buildOf('one'), release('one'), link)
    // Placed while the link points at release one, so two and three are seeded with these keys.
    // Assets add up the same way: one holds its own, two holds those of one and two, and three
    // holds all of them.
    await writeFile(join(link, 'config.json'), KEYS)
    await deployRelease(await buildOf('two'), release('two'), link)
    await deployRelease(await buildOf('three'), release('three'), link)
    return { link, release }
  }

  it('serves the earlier release again with the withdrawn one’s assets and the deployed keys', async () => {
    const { link, release } = await threeReleases()
    // Keys placed before the first release, an older folder left without them.
    await writeFile(join(release('two'), 'config.json'), NO_KEYS)
    // Release three is being served until this call, so its assets and keys are the ones to carry
    // over.
    const result = await switchBack(release('two'), link)
    expect(await readlink(link)).toBe(release('two'))
    expect(await readFile(join(link, 'index.html'), 'utf8')).toContain('index-two.js')
    expect(await readFile(join(link, 'service-worker.js'), 'utf8')).toContain('two')
    for (const name of ['one', 'two', 'three'])
      expect(await readFile(join(link, `assets/index-${name}.js`), 'utf8')).toContain(name)
    // Release two already had the assets of one from its own deployment, so only those of three
    // were missing.
    expect(result.copied).toEqual([
      'assets/index-three.js',
      'assets/index-three.js.br',
      'assets/index-three.js.gz',
    ])
    expect(await readFile(join(link, 'config.json'), 'utf8')).toBe(KEYS)
    expect(result.warnings).toEqual([])
    // The link stays on release two after the switch, so repeating it is refused.
    await expect(switchBack(release('two'), link)).rejects.toThrow(/already points/)
    await expect(switchBack(join(root, 'nowhere'), link)).rejects.toThrow(/no deployed release/)
  })

  it('removes the assets that neither the served release nor a release folder beside it names', async () => {
    const { link, release } = await threeReleases()
    // With this folder gone, no remaining index page or manifest names the script of release one,
    // though the served folder still holds a copy. The script of two stays, because its release
    // folder is still beside the served one.
    await rm(release('one'), { recursive: true })
    const removed = await prune(link)
    expect(removed.sort()).toEqual([
      'assets/index-one.js',
      'assets/index-one.js.br',
      'assets/index-one.js.gz',
    ])
    expect((await listing(link)).filter((file) => file.startsWith('assets/'))).toEqual([
      'assets/index-three.js',
      'assets/index-three.js.br',
      'assets/index-three.js.gz',
      'assets/index-two.js',
      'assets/index-two.js.br',
      'assets/index-two.js.gz',
    ])
  })
})

describe('the nginx configuration', () => {
  // Resolved from this test's own location, so the working directory does not matter.
  const conf = (name: string) =>
    readFile(fileURLToPath(new URL(`../deploy/nginx/${name}`, import.meta.url)), 'utf8')

  it('sends the security headers of the stand-in’s table, and hides the service’s own copies', async () => {
    // Without "always", nginx adds a header only to certain status codes and leaves it off error
    // answers. A line lacking the word does not match, so its header is missing from the
    // comparison and the test fails.
    const sent = [...(await conf('lumivale-headers.conf')).matchAll(/^add_header (\S+) "([^"]*)" always;$/gm)]
    // An exact comparison: a header in only one of the two places fails as well.
    expect(Object.fromEntries(sent.map(([, name, value]) => [name.toLowerCase(), value]))).toEqual(
      SECURITY_HEADERS,
    )
    // nginx passes on the service's headers beside its own, so one not hidden could arrive twice.
    // The file may hide more than the table lists, but not less.
    const hidden = [...(await conf('lumivale-proxy.conf')).matchAll(/^proxy_hide_header (\S+);$/gm)]
    expect(hidden.map(([, name]) => name.toLowerCase())).toEqual(
      expect.arrayContaining(Object.keys(SECURITY_HEADERS)),
    )
  })

  it('caches each kind of file as the stand-in’s table says, and no error at all', async () => {
    // Each match yields the kind, the value for a status starting with 2 or 3, and the default for
    // every other status. A map laid out differently is not matched and then counts as missing.
    const maps = [
      ...(await conf('lumivale-caching.conf')).matchAll(
        /^map \$status \$lumivale_cache_(\w+) \{\n\s+~\^\[23\] ("[^"]*"|\S+);\n\s+default "([^"]*)";\n\}/gm,
      ),
    ]
    const success = Object.fromEntries(maps.map(([, kind, value]) => [kind, value.replace(/"/g, '')]))
    expect(success).toEqual({
      asset: CACHE_CONTROL.asset,
      file: CACHE_CONTROL.file,
      config: CACHE_CONTROL.config,
      media: '$upstream_http_cache_control',
      error: '',
    })
    // The set leaves one value only if all maps share the same default.
    expect(new Set(maps.map(([, , , error]) => error))).toEqual(new Set([CACHE_CONTROL.error]))
    // API answers use one fixed value for every status, so there is no map to look for.
    expect(await conf('lumivale-app.conf')).toContain(
      `add_header Cache-Control "${CACHE_CONTROL.api}" always;`,
    )
  })
})
