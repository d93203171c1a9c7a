// Which chat messages look like a gift card's code, and who may receive one without a question.
// Shared by the chat screen (the question before sending) and the server (push previews).

/** A code the user typed in one of their sales, with the chat id of the merchant buying it. */
export interface KnownCode {
  code: string
  merchant: string
}

export type PeerRole = 'support' | 'merchant' | 'user'

export interface CodePeer {
  id: string
  role: PeerRole
  /** the merchant is the buyer of at least one of the user's orders */
  buyer?: boolean
}

export interface FoundCodes {
  /** where a code-shaped run stands in the text, [start, end) */
  shapes: Array<[number, number]>
  /** the user's own sale codes that appear in the text */
  known: KnownCode[]
}

export const CODE_QUESTION = 'Only send a card code to the buyer of your order. Send anyway?'

/** Codes compare without blanks, dashes or case: "abcd-1234 efgh" is "ABCD1234EFGH". */
export function codeKey(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase()
}

// the shortest own code found inside a longer run of letters and digits; shorter ones must stand alone
const MIN_EMBEDDED = 6
// the app's own order numbers ("GC" + date + serial) are not card codes
const ORDER_NUMBER = /^GC\d{12,16}$/
const PIECE = /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/

interface Piece {
  start: number
  end: number
  text: string
  /** separated from the previous piece by blanks only */
  joined: boolean
}

/** Words that may be part of a code, with where they stand. Links, addresses and decimals are skipped. */
function pieces(text: string): Piece[] {
  const out: Piece[] = []
  const word = /[^\s,;:=()"'!?]+/g
  let prevEnd = -1
  for (let m = word.exec(text); m !== null; m = word.exec(text)) {
    let w = m[0]
    let start = m.index
    // a sentence's full stop or a stray dash at either end
    const lead = /^[.-]+/.exec(w)?.[0].length ?? 0
    w = w.slice(lead)
    start += lead
    w = w.replace(/[.-]+$/, '')
    const end = start + w.length
    if (w === '' || !PIECE.test(w)) {
      prevEnd = -1
      continue
    }
    const between = prevEnd < 0 ? 'x' : text.slice(prevEnd, start)
    out.push({ start, end, text: w, joined: between !== '' && /^\s+$/.test(between) })
    prevEnd = end
  }
  return out
}

const hasDigit = (s: string) => /\d/.test(s)
// a group of a spaced code written in capitals ("ABCD EFGH 1234 5678")
const letterGroup = (s: string) => /^[A-Z]{4,6}$/.test(s)

/** A run of letters and digits (blanks and dashes removed, upper case) that has a card code's shape. */
export function codeShaped(compact: string): boolean {
  if (!/^[A-Z0-9]+$/.test(compact) || ORDER_NUMBER.test(compact)) return false
  const digits = compact.replace(/\D/g, '').length
  const letters = compact.length - digits
  // numbers only: long enough not to be a phone (13 with the country code) or a bank account
  if (letters === 0) return compact.length >= 14 && compact.length <= 20
  return compact.length >= 10 && compact.length <= 25 && digits >= 2
}

function runShaped(run: Piece[]): boolean {
  const digitPieces = run.filter((p) => hasDigit(p.text)).length
  // capital words only count beside at least as many groups with digits, so shouting is not a code
  if (run.length > 1 && digitPieces < run.length - digitPieces) return false
  return codeShaped(codeKey(run.map((p) => p.text).join('')))
}

/** The code-shaped runs of the text and the user's own codes it holds. */
export function findCardCodes(text: string, own: readonly KnownCode[] = []): FoundCodes {
  const shapes: Array<[number, number]> = []
  const all = pieces(text)
  let i = 0
  // a run: pieces joined by blanks, each with a digit or a capital letter group
  const ok = (p: Piece) => hasDigit(p.text) || letterGroup(p.text)
  while (i < all.length) {
    if (!ok(all[i])) {
      i++
      continue
    }
    let end = i + 1
    while (end < all.length && all[end].joined && ok(all[end])) end++
    // the longest code-shaped stretch starting at each piece
    let j = end
    while (j > i && !runShaped(all.slice(i, j))) j--
    if (j > i) {
      shapes.push([all[i].start, all[j - 1].end])
      i = j
    } else {
      i++
    }
  }
  const compact = codeKey(text.replace(/[^A-Za-z0-9]+/g, ''))
  const words = new Set(all.map((p) => codeKey(p.text)))
  const known = own.filter((k) => {
    const key = codeKey(k.code)
    if (key === '') return false
    return key.length >= MIN_EMBEDDED ? compact.includes(key) : words.has(key)
  })
  return { shapes, known }
}

/**
 * Whether sending the text to the peer needs the question first. Support may receive any code;
 * an own code only the merchant of its order; any other code-shaped text a merchant that buys
 * from this user.
 */
export function needsCodeQuestion(text: string, peer: CodePeer, own: readonly KnownCode[] = []): boolean {
  if (peer.role === 'support') return false
  const found = findCardCodes(text, own)
  if (found.known.some((k) => String(k.merchant) !== String(peer.id))) return true
  if (found.known.length > 0) return false
  if (found.shapes.length === 0) return false
  return !(peer.role === 'merchant' && peer.buyer === true)
}

/** The text with every code hidden, for a preview shown outside the chat (a notification). */
export function hideCardCodes(text: string, own: readonly KnownCode[] = []): string {
  const found = findCardCodes(text, own)
  // an own code may hide inside other letters, where no range says where: nothing of the text is shown
  if (found.known.length > 0) return 'Sent a card code'
  let out = text
  for (const [a, b] of [...found.shapes].reverse()) out = out.slice(0, a) + '••••' + out.slice(b)
  return out
}
