import { checkDeployment } from '../scripts/check-deployment'
import { test, expect } from './support'

// What only a deployment's web server adds (deploy/nginx/); everything else the stand-in must already do.
const LEFT_TO_THE_WEB_SERVER = new Set([
  'Permissions-Policy denies what the app never uses',
  'never kept by a shared cache (private or no-store)',
  'not stored by any cache (no-store)',
])

test('the stand-in answers every kind of request as the deployment check expects', async ({ baseURL }) => {
  const checks = await checkDeployment(baseURL!)
  expect(checks.filter((check) => !check.ok && !LEFT_TO_THE_WEB_SERVER.has(check.name))).toEqual([])
})
