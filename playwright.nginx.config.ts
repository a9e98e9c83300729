import { defineConfig } from '@playwright/test'
import base from './playwright.config'
import { NGINX, UPSTREAM } from './scripts/test-ports'

/** nginx from deploy/nginx/ on loopback, in front of the stand-in in test mode (or API_TARGET, loopback only). */
export const NGINX_PORT = NGINX.port
const UPSTREAM_PORT = UPSTREAM.port
const upstream = process.env.API_TARGET || `http://127.0.0.1:${UPSTREAM_PORT}`
const origin = `http://127.0.0.1:${NGINX_PORT}`

export default defineConfig({
  ...base,
  testDir: 'e2e/nginx',
  testIgnore: [],
  outputDir: 'test-results/nginx',
  // One nginx and one stand-in behind it for all.
  workers: 1,
  fullyParallel: false,
  use: { ...base.use, serviceWorkers: 'allow' },
  projects: [
    { name: 'root', use: { baseURL: `${origin}/` } },
    { name: 'sub-path', use: { baseURL: `${origin}/m/` } },
  ],
  webServer: [
    ...(process.env.API_TARGET
      ? []
      : [
          {
            command: 'node --import tsx server/main.ts',
            url: `${upstream}/`,
            reuseExistingServer: false,
            timeout: 60_000,
            env: {
              HOST: '127.0.0.1',
              PORT: String(UPSTREAM_PORT),
              TEST_MODE: '1',
              DATABASE: ':memory:',
              TOKEN_TTL: '3600',
              DIST: process.env.E2E_DIST ?? 'dist',
              // nginx on this machine is in front of it, naming each client.
              TRUSTED_PROXIES: '127.0.0.1',
            },
          },
        ]),
    {
      command: 'npx tsx e2e/nginx/serve.ts',
      url: `${origin}/`,
      reuseExistingServer: false,
      timeout: 30_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      env: {
        NGINX_PORT: String(NGINX_PORT),
        NGINX_UPSTREAM: upstream,
        E2E_DIST: process.env.E2E_DIST ?? 'dist',
      },
    },
  ],
})
