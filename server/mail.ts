import nodemailer from 'nodemailer'
import type { Sql } from './db/sql'
import { sendMail, type Mail } from './outbox'

export type { Mail } from './outbox'

/** Where e-mailed codes go: the sandbox's outbox, or a real mail server. */
export interface Mailer {
  /** Resolves once the message is handed on; a refusal rejects, so the caller can say so. */
  send(mail: Mail): Promise<void>
  close?(): void
}

export function outboxMailer(sql: Sql): Mailer {
  return {
    async send(mail) {
      await sendMail(sql, mail)
    },
  }
}

/**
 * SMTP through nodemailer, from a URL such as smtp://user:password@mail.example:587
 * (smtps:// for TLS from the start). A request waits for the server's answer, so the waits are
 * short: a code that cannot be sent is refused in seconds, not minutes.
 */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(
    { url, pool: true, maxConnections: 4, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 },
    { from },
  )
  return {
    async send(mail) {
      await transport.sendMail({ to: mail.to, subject: mail.subject, text: mail.body })
    },
    close: () => transport.close(),
  }
}
