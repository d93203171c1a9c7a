import { defineConfig, devices } from '@playwright/test'
import { rmSync } from 'node:fs'
import { E2E_API_PORT, E2E_CHAT_PORT, E2E_DATA, E2E_DIST } from './scripts/e2e-env'

// A fresh sandbox database for every run (the main process only; workers load this too).
if (!process.env.TEST_WORKER_INDEX) rmSync(E2E_DATA, { recursive: true, force: true })

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: process.env.PW_JSON ? [['list'], ['json', { outputFile: process.env.PW_JSON }]] : 'list',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${E2E_API_PORT}`,
    launchOptions: { executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] },
    trace: 'off',
    // the offline test turns the service worker on for its own context; elsewhere it would hide requests from page.route
    serviceWorkers: 'block',
    screenshot: 'off',
  },
  projects: [{ name: 'phone', use: { ...devices['Pixel 7'], browserName: 'chromium' } }],
  webServer: {
    command: `./node_modules/.bin/tsx server/main.ts --port ${E2E_API_PORT} --chat-port ${E2E_CHAT_PORT} --data ${E2E_DATA} --app-dir ${E2E_DIST}`,
    url: `http://127.0.0.1:${E2E_API_PORT}/`,
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'pipe',
    stderr: 'pipe',
    // a Web Push from the sandbox goes nowhere but this machine
    env: { ORBISK_PUSH_HOSTS: '127.0.0.1' },
  },
})
