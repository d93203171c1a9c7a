// Where the sandbox listens unless told otherwise; the app's build defaults and the server both read these.
export const SANDBOX_API_PORT = 8080
export const SANDBOX_CHAT_PORT = 3000
/** Only the input of the upload signing key, never dialled. */
export const DEFAULT_SOCKET_URL = 'ws://127.0.0.1:7272'
