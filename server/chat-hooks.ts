import type { Database } from 'better-sqlite3'
import { awayReply } from '../src/core/help-match'
import type { ChatServerOptions } from './chat/types'
import { chatHistoryHook } from './chat/history'
import { ContentRepo } from './db/repos/content'
import { tableCache } from './db/read-cache'
import type { PushNotifier } from './push'

/**
 * What the chat server asks of the rest of the system: the history (and a push) for every
 * accepted message, who blocked whom, and support's automatic answer while no agent is online.
 * The chat server runs on the synchronous database handle, inside its own commits.
 */
export function chatHooks(db: Database, push?: PushNotifier): Pick<ChatServerOptions, 'onMessage' | 'isBlocked' | 'supportAway'> {
  const record = chatHistoryHook(db)
  const content = new ContentRepo(db)
  const blocked = db.prepare('SELECT 1 FROM chat_blocks WHERE owner = ? AND peer = ?')
  const blocks = tableCache<boolean>(db, 'chat-blocks', ['chat_blocks'], 30000)
  return {
    onMessage: (row) => {
      record(row)
      push?.queue(row)
    },
    // asked for every message: kept until a block or an unblock is written
    isBlocked: (owner, peer) => blocks.read(`${owner}\u0000${peer}`, () => blocked.get(owner, peer) !== undefined),
    supportAway: (question) => awayReply(question.content ?? '', content.faq()),
  }
}
