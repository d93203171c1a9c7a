import { awayReply } from '../src/core/help-match'
import type { ChatServerOptions } from './chat/types'
import { faqEntries } from './db/repos/content'
import { tableCache } from './db/read-cache'
import type { Sql } from './db/sql'
import type { PushNotifier } from './push'

const BLOCKED = 'SELECT 1 AS x FROM chat_blocks WHERE owner = $1 AND peer = $2'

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
    isBlocked: async (owner, peer, q) => {
      const key = `${owner}\u0000${peer}`
      const known = blocks.get(key)
      if (known !== undefined) return known
      return blocks.set(key, (await q.one(BLOCKED, [owner, peer])) !== undefined)
    },
    supportAway: async (question) => awayReply(question.content ?? '', await faqEntries(sql)),
  }
}
