// Addresses inside a chat message's text: drawn as links that leave the app only after a question.

export interface TextPart {
  text: string
  /** the address this part opens, when it is a link */
  url?: string
}

const URL_RE = /\bhttps?:\/\/[^\s<>"']+/gi
// a sentence's punctuation after an address is not part of it
const TRAILING = /[.,;:!?)\]}]+$/

/** The text cut into plain parts and http(s) links, in order. */
export function linkParts(text: string): TextPart[] {
  const out: TextPart[] = []
  let last = 0
  for (const m of text.matchAll(URL_RE)) {
    const start = m.index ?? 0
    const raw = m[0]
    const url = raw.replace(TRAILING, '')
    const host = linkHost(url)
    if (host === null) continue
    if (start > last) out.push({ text: text.slice(last, start) })
    out.push({ text: url, url })
    last = start + url.length
  }
  if (last < text.length) out.push({ text: text.slice(last) })
  return out
}

/** The host a link leads to, or null when it is no http(s) address. */
export function linkHost(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname : null
  } catch {
    return null
  }
}

export const leavingText = (host: string) => `You are leaving Orbisk for ${host}`
