import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test'

export interface LoggedRequest {
  method: string
  path: string
  query: string
  headers: Record<string, string>
  body: string
  at: number
}

export interface Override {
  path: string
  times?: number
  delayMs?: number
  status?: number
  body?: unknown
  contentType?: string
  match?: string
}

/** The stand-in service's test surface: request log and injected answers. */
export class StandIn {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    expect((await this.request.post('__test__/reset')).ok()).toBe(true)
  }

  async override(override: Override): Promise<void> {
    expect((await this.request.post('__test__/override', { data: override })).ok()).toBe(true)
  }

  async expireSessions(): Promise<void> {
    expect((await this.request.post('__test__/expire')).ok()).toBe(true)
  }

  async log(path?: string): Promise<LoggedRequest[]> {
    const response = await this.request.get('__test__/log', { params: path ? { path } : {} })
    return (await response.json()) as LoggedRequest[]
  }
}

export const DEMO = {
  username: process.env.DEMO_USERNAME ?? 'demo',
  password: process.env.DEMO_PASSWORD ?? 'demo123',
}

/** Logs in through the login screen and waits for the home screen. */
export async function loginAsDemo(page: Page): Promise<void> {
  await page.goto('./#/login')
  await page.getByLabel('用户名').fill(DEMO.username)
  await page.getByLabel('密码', { exact: true }).fill(DEMO.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/main\/home$/)
}

export const test = base.extend<{ standIn: StandIn }>({
  standIn: async ({ request }, use) => {
    const standIn = new StandIn(request)
    await standIn.reset()
    await use(standIn)
  },
})

export { expect }
