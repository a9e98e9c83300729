import { availableParallelism } from 'node:os'
import { defineConfig } from '@playwright/test'
import base, { WORKERS } from './playwright.config'
import { NGINX } from './scripts/test-ports'

/**
 * nginx from deploy/nginx/ on loopback, in front of the stand-in in test mode (or API_TARGET, loopback
 * only): each worker has both of its own, with its own served folders (the nginxPath fixture in
 * e2e/support.ts).
 */
export const NGINX_PORT = NGINX.port

/**
 * The browser suite's workers run beside these in `npm test`: together they stay within the cores
 * (2 + 4 on 8 cores, 3 + 6 on 15). One service named by API_TARGET is shared, so then one at a time.
 */
export const NGINX_WORKERS = process.env.API_TARGET
  ? 1
  : Math.max(1, Math.min(3, availableParallelism() - WORKERS - 2))

export default defineConfig<object, { nginxPath: string | undefined }>({
  ...base,
  testDir: 'e2e/nginx',
  testIgnore: [],
  outputDir: 'test-results/nginx',
  workers: NGINX_WORKERS,
  fullyParallel: true,
  use: { ...base.use, serviceWorkers: 'allow' },
  projects: [
    { name: 'root', use: { nginxPath: '/' } },
    { name: 'sub-path', use: { nginxPath: '/m/' } },
  ],
})
