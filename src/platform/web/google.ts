/*
 * Signs a user in with Google and returns the profile together with the ID token. With a client
 * id, Google's script is loaded and its prompt supplies the token; without one, a pop-up page
 * posts it to this window. Both paths end in `profileFromIdToken`, which reads the name, e-mail
 * and picture out of the token. A dismissed prompt or a closed pop-up rejects with the message
 * `cancelled`.
 */
import { AppConfig, GOOGLE_CLIENT_ID } from '../../config'
import type { GoogleUserInfo } from '../../core/platform-contract'

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client'
const SANDBOX_PROVIDER = '/sandbox-google/signin'
const MESSAGE_TYPE = 'orbisk-google-credential'

/** The profile inside an ID token; the server verifies the token itself. */
export function profileFromIdToken(idToken: string): GoogleUserInfo {
  const part = idToken.split('.')[1]
  if (!part) throw new Error('Malformed ID token')
  // The payload is base64url, so its two special characters are mapped back and the padding
  // restored: 10 characters are padded to 12 with two `=`.
  const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='))
  // `atob` gives one character per byte; decoding the bytes as UTF-8 keeps names with accents
  // intact.
  const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0))
  const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  if (!text(claims.email)) throw new Error('The Google account has no e-mail address')
  return { id: text(claims.sub), email: text(claims.email), name: text(claims.name), picture: text(claims.picture), idToken }
}

interface GisApi {
  accounts: {
    id: {
      initialize(opts: { client_id: string; callback: (r: { credential?: string }) => void; cancel_on_tap_outside?: boolean; use_fedcm_for_prompt?: boolean }): void
      prompt(listener?: (n: { isNotDisplayed?(): boolean; isSkippedMoment?(): boolean; isDismissedMoment?(): boolean; getDismissedReason?(): string }) => void): void
    }
  }
}

let gisLoad: Promise<GisApi> | null = null
function loadGis(): Promise<GisApi> {
  const w = window as unknown as { google?: GisApi }
  if (w.google?.accounts?.id) return Promise.resolve(w.google)
  // Callers that arrive while the script loads share one promise, so the tag is added once. A load
  // error clears it, which lets the next sign-in try again.
  gisLoad ??= new Promise<GisApi>((resolve, reject) => {
    const s = document.createElement('script')
    s.src = GIS_SCRIPT
    s.async = true
    s.onload = () => (w.google ? resolve(w.google) : reject(new Error('Google sign-in did not load')))
    s.onerror = () => {
      gisLoad = null
      reject(new Error('Google sign-in did not load'))
    }
    document.head.appendChild(s)
  })
  return gisLoad
}

async function gisSignIn(clientId: string): Promise<GoogleUserInfo> {
  const gis = await loadGis()
  const credential = await new Promise<string>((resolve, reject) => {
    gis.accounts.id.initialize({
      client_id: clientId,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
      callback: (r) => (r.credential ? resolve(r.credential) : reject(new Error('cancelled'))),
    })
    gis.accounts.id.prompt((n) => {
      // A moment that reports `credential_returned` follows a successful choice and is not a
      // cancel.
      if (n.isNotDisplayed?.() || n.isSkippedMoment?.()) reject(new Error('cancelled'))
      else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned') reject(new Error('cancelled'))
    })
  })
  return profileFromIdToken(credential)
}

/** The sandbox's provider page in a pop-up; it posts the signed token back to this window. */
function sandboxSignIn(): Promise<GoogleUserInfo> {
  const providerOrigin = new URL(AppConfig.cdnurl).origin
  const url = `${providerOrigin}${SANDBOX_PROVIDER}?origin=${encodeURIComponent(location.origin)}`
  const popup = window.open(url, 'orbisk-google', 'popup,width=440,height=640')
  if (!popup) return Promise.reject(new Error('The sign-in window was blocked'))
  return new Promise<GoogleUserInfo>((resolve, reject) => {
    // Stops listening and polling once the attempt has a result.
    const done = () => {
      window.removeEventListener('message', onMessage)
      clearInterval(watch)
    }
    const onMessage = (e: MessageEvent) => {
      // only the provider's own page may answer
      if (e.origin !== providerOrigin || e.source !== popup) return
      const data = e.data as { type?: unknown; credential?: unknown } | null
      if (!data || data.type !== MESSAGE_TYPE || typeof data.credential !== 'string') return
      done()
      try {
        resolve(profileFromIdToken(data.credential))
      } catch (err) {
        reject(err)
      }
    }
    // Closing the pop-up sends no event here, so it is polled every 400 ms. The reject waits 300
    // ms more; if the credential arrives in that time the promise has already resolved and the
    // reject does nothing.
    const watch = setInterval(() => {
      if (popup.closed) {
        // the message of a last click may still be queued
        setTimeout(() => {
          done()
          reject(new Error('cancelled'))
        }, 300)
        clearInterval(watch)
      }
    }, 400)
    window.addEventListener('message', onMessage)
  })
}

/** Google Identity Services when a client id is configured, else the sandbox's own provider. */
export async function googleSignIn(): Promise<GoogleUserInfo> {
  return GOOGLE_CLIENT_ID ? gisSignIn(GOOGLE_CLIENT_ID) : sandboxSignIn()
}
