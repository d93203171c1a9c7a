import type { Database } from 'better-sqlite3'
import { OutboxRepo } from './db/repos/outbox'

export interface Mail {
  to: string
  subject: string
  body: string
}

/**
 * The sandbox's mail transport: the message goes to the outbox table and the
 * console, where a tester reads the code that a real server would e-mail.
 */
export function sendMail(db: Database, mail: Mail, now = Date.now()): number {
  const id = new OutboxRepo(db).insert(mail.to, mail.subject, mail.body, Math.floor(now / 1000))
  console.log(`[outbox] to ${mail.to}: ${mail.subject} | ${mail.body.replace(/\s+/g, ' ')}`)
  return id
}
