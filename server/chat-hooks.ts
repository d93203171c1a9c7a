import { awayReply } from '../src/core/help-match'
import type { ChatServerOptions } from './chat/types'
import { faqEntries } from './db/repos/content'
import { tableCache } from './db/read-cache'
import type { Sql } from './db/sql'
import type { PushNotifier } from './push'
import { padded, tuples } from './chat/store'

const BLOCKED = 'SELECT owner, peer FROM chat_blocks WHERE (owner, peer) IN'

/**
 * What the chat server asks of the rest of the system: a push for every accepted message, who
 * blocked whom, and support's automatic answer while no agent is online. The history is the
 * chat server's own table, so a message is written once.
 */
export function chatHooks(sql: Sql, push?: PushNotifier): Pick<ChatServerOptions, 'onMessage' | 'isBlocked' | 'supportAway'> {
  // asked for every message: on SQLite kept until a block or an unblock is written (its
  // triggers see every write); on PostgreSQL other nodes write too, so it is asked each time
  const blocks = tableCache<boolean>(sql, 'chat-blocks', ['chat_blocks'], 30000)
  return {
    onMessage: (row) => push?.queue(row),
    isBlocked: async (pairs, q) => {
      const keys = pairs.map((p) => `${p.owner}\u0000${p.peer}`)
      const asked = [...new Set(keys.filter((k) => blocks.get(k) === undefined))]
      const found = new Set<string>()
      for (const part of padded(asked.map((k) => k.split('\u0000')))) {
        const rows = await q.all<{ owner: string; peer: string }>(`${BLOCKED} (VALUES ${tuples(part.length, 2)})`, part.flat())
        for (const r of rows) found.add(`${r.owner}\u0000${r.peer}`)
      }
      for (const k of asked) blocks.set(k, found.has(k))
      return keys.map((k) => blocks.get(k) ?? found.has(k))
    },
    supportAway: async (question) => awayReply(question.content ?? '', await faqEntries(sql)),
  }
}
