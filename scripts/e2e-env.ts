// Ports and build settings of the end-to-end sandbox, shared by the build and Playwright.
export const E2E_API_PORT = Number(process.env.E2E_API_PORT ?? 18080)
export const E2E_CHAT_PORT = Number(process.env.E2E_CHAT_PORT ?? 13000)
// Per-port folders, so two runs on different ports do not share a build or a database.
export const E2E_DIST = `.tmp/e2e-dist-${E2E_API_PORT}`
export const E2E_DATA = `.tmp/e2e-data-${E2E_API_PORT}`

export function buildEnv(apiPort: number, chatPort: number): Record<string, string> {
  return {
    VITE_APP_URL: `http://127.0.0.1:${apiPort}/api`,
    VITE_CDN_URL: `http://127.0.0.1:${apiPort}`,
    VITE_CHAT_URL: `ws://127.0.0.1:${chatPort}/websocket`,
  }
}
