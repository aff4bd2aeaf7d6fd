import { defineConfig } from '@playwright/test'
import { chromiumArgs, findChromium, isRoot } from './scripts/chromium.mjs'
import { appPort, e2eWorkers, formsSlot } from './scripts/e2ePorts.mjs'

const WORKERS = e2eWorkers()

export default defineConfig({
  testDir: 'e2e',
  // the pictures of every state are taken by npm run shots only
  testIgnore: process.env.E2E_SHOTS ? [] : ['**/shots.spec.ts'],
  outputDir: 'test-results',
  // Each worker has a member server and a database of its own (scripts/e2e-stack.mjs), so files run in
  // parallel, and so do the tests of one file: every test makes the members and data it needs.
  workers: WORKERS,
  fullyParallel: true,
  // CI runs a failed test once more; a pass on the second try is still listed as flaky in the report.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort()}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
    hasTouch: false,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: !isRoot },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  // Every test against servers that write answers as the development server usually does; the flows
  // tagged @forms (those reading fields a server may write in several forms) once more against servers
  // writing each such field in another allowed form. e2e/fixtures.ts picks the server by the project.
  projects: [
    { name: 'usual', metadata: { answerForms: 'usual' } },
    {
      name: 'alternate-forms',
      grep: /@forms/,
      metadata: { answerForms: 'alternate' },
      use: { baseURL: `http://127.0.0.1:${appPort(formsSlot('alternate'))}` },
    },
  ],
  webServer: {
    command: 'node scripts/e2e-stack.mjs',
    url: `http://127.0.0.1:${appPort(0)}`,
    env: { E2E_WORKERS: String(WORKERS) },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
