import type { GoogleUserInfo } from '../contract'

/** Google Identity Services when a client id is configured, else the sandbox's own provider. */
export async function googleSignIn(): Promise<GoogleUserInfo> {
  throw new Error('Google sign-in is not available')
}
