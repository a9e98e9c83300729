import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'
import { E2E } from './scripts/test-ports'

export const E2E_PORT = E2E.port

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Those run through nginx: playwright.nginx.config.ts.
  testIgnore: 'nginx/**',
  // One stand-in service with one request log: tests run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  reporter: 'list',
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(E2E_PORT),
      TEST_MODE: '1',
      DATABASE: ':memory:',
      TOKEN_TTL: '3600',
      DIST: process.env.E2E_DIST ?? 'dist',
    },
  },
})
