/*
 * Checks that loading the main route's component also readies the formatting utilities, which
 * throw until then.
 */
import { expect, it } from 'vitest'
import { $ZR_util } from '@/services/util'
import { createRoutes } from './routes'

it('the main frame comes with the date and number utilities, so its screens can call them at once', async () => {
  // Has to run before the frame is loaded, because the utilities stay ready afterwards.
  expect(() => $ZR_util.formatNumber(1)).toThrow('have not loaded yet')
  const main = createRoutes(() => true).find((route) => route.name === 'main')!
  const frame = await (main.component as () => Promise<{ default: unknown }>)()
  expect(frame.default).toBeTruthy()
  expect($ZR_util.formatNumber(1234567)).toBe('1,234,567')
  expect($ZR_util.formatDate(0, 'YYYY')).toBe(String(new Date().getFullYear()))
})
