import { OutboxRepo } from './db/repos/outbox'
import type { Sql } from './db/sql'

export interface Mail {
  to: string
  subject: string
  body: string
}

/**
 * The sandbox's mail transport: the message goes to the outbox table and the
 * console, where a tester reads the code that a real server would e-mail.
 */
export async function sendMail(sql: Sql, mail: Mail, now = Date.now()): Promise<number> {
  const id = await new OutboxRepo(sql).insert(mail.to, mail.subject, mail.body, Math.floor(now / 1000))
  console.log(`[outbox] to ${mail.to}: ${mail.subject} | ${mail.body.replace(/\s+/g, ' ')}`)
  return id
}
