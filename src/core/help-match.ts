// Which Help Center answers fit a question, by the words they share.

export interface HelpItem {
  title: string
  /** the answer, as rich text or plain */
  content: string
}

const STOP = new Set(
  'the and for are but not you your yours with this that have has had was were what when where which who why how can could would should will just from into onto about there their them they then than too very our ours out off any all get got does did doing been being its i me my mine is am do of to in on at it a an or if so no yes hello hi please thanks thank'.split(
    ' ',
  ),
)

/** Plain text of an answer: tags and entities dropped, blanks joined. */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&[a-z]+;|&#\d+;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

// "withdrawals" finds "withdraw", "refused" finds "refuse"
function stem(w: string): string {
  for (const end of ['ings', 'ing', 'als', 'ed', 'es', 's']) {
    if (w.length - end.length >= 4 && w.endsWith(end)) return w.slice(0, -end.length)
  }
  return w
}

export function words(text: string): Set<string> {
  const out = new Set<string>()
  for (const w of text.toLowerCase().split(/[^a-z0-9]+/)) {
    if (w.length < 3 || STOP.has(w)) continue
    out.add(stem(w))
  }
  return out
}

/** Up to `max` answers sharing words with the question, the best first (a title word counts double). */
export function matchHelp<T extends HelpItem>(question: string, items: readonly T[], max = 3): T[] {
  const asked = words(question)
  if (asked.size === 0) return []
  const scored = items.map((item, index) => {
    const title = words(item.title)
    const body = words(plainText(item.content))
    let score = 0
    for (const w of asked) score += title.has(w) ? 2 : body.has(w) ? 1 : 0
    return { item, index, score }
  })
  return scored
    .filter((s) => s.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, max)
    .map((s) => s.item)
}

export const AWAY_TEXT = 'Thanks for your message. No agent is online right now: a person will answer you here within 12 hours (agents work 08:00 to 22:00, Lagos time).'

/** Support's automatic answer: when a person will answer, and the answers that may already help. */
export function awayReply(question: string, items: readonly HelpItem[]): string {
  const found = matchHelp(question, items)
  if (found.length === 0) return AWAY_TEXT
  const lines = found.map((f) => `• ${f.title} ${plainText(f.content)}`)
  return `${AWAY_TEXT}\n\nFrom our Help Center:\n${lines.join('\n')}`
}
