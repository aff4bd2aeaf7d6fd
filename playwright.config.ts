import { defineConfig } from '@playwright/test'
import { chromiumArgs, findChromium, isRoot } from './scripts/chromium.mjs'

// Other ports can be chosen for a second run beside the first; the build is then pointed at them.
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4190)
const SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 8790)
const SERVER = `http://127.0.0.1:${SERVER_PORT}`
const OUT_DIR = APP_PORT === 4190 ? 'dist-e2e' : `dist-e2e-${APP_PORT}`
const buildEnv = {
  VITE_API_BASE_URL: SERVER,
  VITE_BRAND_SITE_URL: `${SERVER}/dev/site`,
  VITE_TIKTOK_URL: `${SERVER}/dev/site/tiktok/`,
  VITE_INSTAGRAM_URL: `${SERVER}/dev/site/instagram/`,
  VITE_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${SERVER_PORT}`,
  VITE_PICTURE_PLACEHOLDER_PREFIX: `${SERVER}/images/noimage`,
  VITE_TUTORIAL_MOVIE_URL: `${SERVER}/dev/site/tutorial.mp4`,
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  // One shared test server and database: tests create their own members, but run one at a time.
  workers: 1,
  fullyParallel: false,
  // CI runs a failed test once more; a pass on the second try is still listed as flaky in the report.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
    hasTouch: false,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: !isRoot },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: [
    {
      command: 'node scripts/e2e-server.mjs',
      url: `${SERVER}/dev/health`,
      env: { E2E_SERVER_PORT: String(SERVER_PORT) },
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npx vite build --mode e2e --outDir ${OUT_DIR} --emptyOutDir && npx vite preview --mode e2e --outDir ${OUT_DIR} --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}`,
      env: buildEnv,
      reuseExistingServer: false,
      timeout: 180_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
})
