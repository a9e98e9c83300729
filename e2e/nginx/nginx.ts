import { execFile } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { chmod, cp, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

export const DEPLOY_DIR = fileURLToPath(new URL('../../deploy/nginx', import.meta.url))
const MODULES_DIR = '/usr/lib/nginx/modules'
const BROTLI_MODULE = 'ngx_http_brotli_static_module.so'
const SYSTEM_MIME_TYPES = '/etc/nginx/mime.types'

export const INSTALL_HINT =
  "install Debian's nginx and its brotli module: apt-get install nginx libnginx-mod-http-brotli-static"

export function nginxBinary(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter).concat('/usr/sbin')) {
    const candidate = join(dir, 'nginx')
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  return undefined
}

/** What is missing to run nginx here, or nothing. */
export function nginxMissing(): string | undefined {
  if (!nginxBinary()) return 'nginx is not installed'
  if (!existsSync(join(MODULES_DIR, BROTLI_MODULE))) return "nginx's brotli module is not installed"
  if (!existsSync(SYSTEM_MIME_TYPES)) return `${SYSTEM_MIME_TYPES} is missing`
  return undefined
}

/**
 * One prefix per port and test worker (its slot: one worker at a time holds it), so a run cleans what an
 * interrupted run on the same port left behind.
 */
export const prefixFor = (port: number, slot = Number(process.env.TEST_PARALLEL_INDEX ?? 0)) =>
  join(tmpdir(), `lumivale-nginx-${port}-${slot}`)

export interface Layout {
  prefix: string
  /** The folder nginx serves: a link the tests can point at another build. */
  site: string
  builds: string
}

export const layoutOf = (prefix: string): Layout => ({
  prefix,
  site: join(prefix, 'site'),
  builds: join(prefix, 'builds'),
})

/** Points the served folder at another build at once, as a deployment that swaps folders does. */
export async function serveBuild(layout: Layout, build: string): Promise<void> {
  const next = `${layout.site}.next`
  await rm(next, { force: true })
  await symlink(build, next)
  await rename(next, layout.site)
}

/** A copy of a build that the workers (an unprivileged user when nginx starts as root) can read. */
export async function addBuild(layout: Layout, name: string, from: string): Promise<string> {
  const dir = join(layout.builds, name)
  await rm(dir, { recursive: true, force: true })
  await cp(from, dir, { recursive: true })
  await readable(dir)
  return dir
}

async function readable(dir: string): Promise<void> {
  await chmod(dir, 0o755)
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name)
    if (entry.isDirectory()) await readable(path)
    else await chmod(path, 0o644)
  }
}

function mainConfig(prefix: string, server: string): string {
  const temp = (name: string) => join(prefix, 'temp', name)
  return [
    `load_module ${join(MODULES_DIR, BROTLI_MODULE)};`,
    // Only a master started as root may name the workers' user.
    ...(process.getuid?.() === 0 ? ['user www-data;'] : []),
    'worker_processes 2;',
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${join(prefix, 'logs', 'error.log')} warn;`,
    'events { worker_connections 512; }',
    'http {',
    '    access_log off;',
    '    sendfile on;',
    `    client_body_temp_path ${temp('body')};`,
    `    proxy_temp_path ${temp('proxy')};`,
    `    fastcgi_temp_path ${temp('fastcgi')};`,
    `    uwsgi_temp_path ${temp('uwsgi')};`,
    `    scgi_temp_path ${temp('scgi')};`,
    server,
    '}',
    '',
  ].join('\n')
}

/** The server block of the test runs: the deployment's snippets, on loopback, in front of `upstream`. */
function testServer(layout: Layout, port: number, upstream: URL): string {
  return `
    upstream lumivale_service {
        server ${upstream.host};
        keepalive 4;
    }
    include snippets/lumivale-caching.conf;
    server {
        listen 127.0.0.1:${port};
        server_name _;
        root ${layout.site};
        include snippets/lumivale-app.conf;
        # The stand-in's control surface for the browser tests; never in a deployment.
        location ^~ /__test__/ {
            proxy_pass http://lumivale_service;
            include snippets/lumivale-proxy.conf;
        }
    }`
}

export function assertLoopback(url: URL): void {
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    throw new Error(`the tests talk to loopback only, not to ${url.host}`)
  }
}

/** Writes a prefix folder with its configuration (nginx.conf) and the deploy snippets beside it. */
export async function writePrefix(opts: {
  prefix: string
  port: number
  upstream: URL
  dist: string
}): Promise<Layout> {
  assertLoopback(opts.upstream)
  const layout = layoutOf(opts.prefix)
  await rm(layout.prefix, { recursive: true, force: true })
  for (const dir of ['conf/snippets', 'logs', 'temp', 'builds'])
    await mkdir(join(layout.prefix, dir), { recursive: true })
  await copySnippets(layout.prefix)
  await writeFile(
    join(layout.prefix, 'conf', 'nginx.conf'),
    mainConfig(layout.prefix, testServer(layout, opts.port, opts.upstream)),
  )
  await readable(layout.prefix)
  await serveBuild(layout, await addBuild(layout, 'first', opts.dist))
  return layout
}

async function copySnippets(prefix: string): Promise<void> {
  await cp(SYSTEM_MIME_TYPES, join(prefix, 'conf', 'mime.types'))
  for (const name of await readdir(DEPLOY_DIR)) {
    if (name.startsWith('lumivale-') && name.endsWith('.conf')) {
      await cp(join(DEPLOY_DIR, name), join(prefix, 'conf', 'snippets', name))
    }
  }
}

const run = promisify(execFile)

/** `nginx -t` on a configuration; answers nginx's own report. */
export async function testConfig(prefix: string, conf = 'conf/nginx.conf'): Promise<string> {
  const binary = nginxBinary()
  if (!binary) throw new Error(INSTALL_HINT)
  const { stderr } = await run(binary, ['-t', '-p', prefix, '-c', join(prefix, conf), '-e', 'stderr'])
  return stderr
}

/** A throw-away certificate for localhost, for an https listener in a test. */
async function throwAwayCertificate(dir: string): Promise<{ crt: string; key: string }> {
  const crt = join(dir, 'test.crt')
  const key = join(dir, 'test.key')
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-keyout',
    key,
    '-out',
    crt,
  ])
  return { crt, key }
}

/** Debian's own default site, as sites-enabled/default holds it after apt-get install nginx. */
const DEBIAN_DEFAULT_SITE = `
server {
    listen 80 default_server;
    listen [::]:80 default_server;
    root /var/www/html;
    index index.html index.htm index.nginx-debian.html;
    server_name _;
    location / {
        try_files $uri $uri/ =404;
    }
}
`

export interface ShippedSite {
  prefix: string
  conf: string
  /** The sockets standing for ports 80 and 443. */
  http: string
  https: string
  /** certbot's webroot. */
  acme: string
}

/**
 * The site file as shipped, as nginx would run it on a server: its two servers listen on sockets in
 * place of ports 80 and 443 (no port is taken), with a throw-away certificate, `root` at `dist`, the
 * service at `upstream` (a socket that need not exist: a service that is down), and optionally beside
 * Debian's default site.
 */
export async function writeShippedSite(opts: {
  prefix: string
  dist: string
  upstream: string
  besideDebianDefault?: boolean
  /** The https port as the site file is told it, when it is not 443 (":8443"). */
  httpsPort?: string
}): Promise<ShippedSite> {
  const { prefix } = opts
  await rm(prefix, { recursive: true, force: true })
  for (const dir of ['conf/snippets', 'logs', 'temp', 'acme'])
    await mkdir(join(prefix, dir), { recursive: true })
  await copySnippets(prefix)
  const { crt, key } = await throwAwayCertificate(join(prefix, 'conf'))
  const site: ShippedSite = {
    prefix,
    conf: 'conf/nginx.conf',
    http: join(prefix, 'http.sock'),
    https: join(prefix, 'https.sock'),
    acme: join(prefix, 'acme'),
  }
  const onSockets = (text: string) =>
    text
      .replace(/^(\s*)listen \[::\]:(80|443)\b.*\n/gm, '')
      .replace(/^(\s*)listen 80\b/gm, `$1listen unix:${site.http}`)
      .replace(/^(\s*)listen 443\b/gm, `$1listen unix:${site.https}`)
  const shipped = await readFile(join(DEPLOY_DIR, 'lumivale.conf'), 'utf8')
  const replaced = onSockets(shipped)
    .replace(/^(\s*server\s+)127\.0\.0\.1:8080;/m, `$1unix:${opts.upstream};`)
    .replace(/^(\s*ssl_certificate\s+)\S+;/m, `$1${crt};`)
    .replace(/^(\s*ssl_certificate_key\s+)\S+;/m, `$1${key};`)
    .replace(/^(\s*root\s+)\/var\/www\/lumivale;/m, `$1${opts.dist};`)
    .replace(/^(\s*root\s+)\/var\/www\/acme;/m, `$1${site.acme};`)
    .replace(/^(\s*set \$lumivale_https_port )"";/m, `$1"${opts.httpsPort ?? ''}";`)
  for (const part of [opts.upstream, crt, key, opts.dist, site.acme, site.http, site.https])
    if (!replaced.includes(part)) throw new Error(`the site file has changed: ${part} found no place`)
  await writeFile(join(prefix, 'conf', 'site.conf'), replaced)
  const includes = ['    include site.conf;']
  if (opts.besideDebianDefault) {
    await writeFile(join(prefix, 'conf', 'default'), onSockets(DEBIAN_DEFAULT_SITE))
    includes.push('    include default;')
  }
  await writeFile(join(prefix, site.conf), mainConfig(prefix, includes.join('\n')))
  await readable(prefix)
  return site
}

/** Starts nginx in the background on a written configuration; answers a function that stops it. */
export async function startNginx(prefix: string, conf: string): Promise<() => Promise<void>> {
  const binary = nginxBinary()
  if (!binary) throw new Error(INSTALL_HINT)
  await run(binary, ['-p', prefix, '-c', join(prefix, conf), '-e', 'stderr'])
  const pid = Number(await readFile(join(prefix, 'nginx.pid'), 'utf8'))
  return async () => {
    process.kill(pid, 'SIGTERM')
    for (let i = 0; i < 50 && existsSync(join(prefix, 'nginx.pid')); i++)
      await new Promise((done) => setTimeout(done, 100))
  }
}
