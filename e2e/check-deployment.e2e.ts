import { checkDeployment } from '../scripts/check-deployment'
import { test, expect } from './support'

// `npm start` is the embedded default deployment: the same headers and caching as the web server's.
test('the stand-in answers every kind of request as the deployment check expects', async ({ baseURL }) => {
  const checks = await checkDeployment(baseURL!)
  expect(checks.filter((check) => !check.ok)).toEqual([])
})
