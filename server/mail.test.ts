import { SMTPServer } from 'smtp-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { smtpMailer } from './mail'
import { makeSandbox, type TestSandbox } from './test-helpers'
import { OutboxRepo } from './db/repos/outbox'

interface Received {
  from: string
  to: string[]
  data: string
}

describe('codes by SMTP', () => {
  const received: Received[] = []
  let refuseNext = false
  let server: SMTPServer
  let port = 0
  let sb: TestSandbox
  const logLines: string[] = []

  beforeAll(async () => {
    server = new SMTPServer({
      secure: false,
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, done) {
        if (auth.username === 'mailer' && auth.password === 'pw') done(null, { user: 'mailer' })
        else done(new Error('bad credentials'))
      },
      onRcptTo(_address, _session, done) {
        if (refuseNext) {
          refuseNext = false
          const err = new Error('mailbox unavailable') as Error & { responseCode: number }
          err.responseCode = 550
          return done(err)
        }
        done()
      },
      onData(stream, session, done) {
        let data = ''
        stream.on('data', (c: Buffer) => (data += c.toString()))
        stream.on('end', () => {
          received.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), data })
          done()
        })
      },
    })
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()))
    port = (server.server.address() as { port: number }).port
    sb = await makeSandbox({
      mailer: smtpMailer(`smtp://mailer:pw@127.0.0.1:${port}`, 'Orbisk <no-reply@orbisk.example>'),
      logStream: { write: (line) => logLines.push(line) },
    })
  })
  afterAll(async () => {
    await sb.close()
    await new Promise<void>((res) => server.close(() => res()))
  })

  const send = (email: string) => sb.app.inject({ method: 'POST', url: '/api/ems/send', payload: { email, event: 'register' } })

  it('sends the code to the address through the mail server, not to the outbox', async () => {
    const res = await send('new.user@orbisk.example')
    expect(res.json()).toMatchObject({ code: 1 })
    expect(received).toHaveLength(1)
    expect(received[0].from).toBe('no-reply@orbisk.example')
    expect(received[0].to).toEqual(['new.user@orbisk.example'])
    expect(received[0].data).toMatch(/Subject: Your Orbisk registration code/)
    const code = /Your verification code is (\d{6})/.exec(received[0].data)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    expect(await new OutboxRepo(sb.sql).list()).toEqual([])

    // the mailed code is the one the server checks
    const reg = await sb.app.inject({
      method: 'POST',
      url: '/api/user/register',
      payload: { email: 'new.user@orbisk.example', phone: '', pwd: 'secret-pass', code, smsCode: '', codes: '', nation: 'Nigeria' },
    })
    expect(reg.json()).toMatchObject({ code: 1 })
  })

  it('a refused message is refused to the user, and a retry is not held by the resend wait', async () => {
    refuseNext = true
    const first = await send('unlucky@orbisk.example')
    expect(first.json()).toMatchObject({ code: 0, msg: 'The code could not be sent just now, please try again in a minute' })
    const retry = await send('unlucky@orbisk.example')
    expect(retry.json()).toMatchObject({ code: 1 })
    expect(received.at(-1)!.to).toEqual(['unlucky@orbisk.example'])
    // logged without the code
    const line = logLines.find((l) => l.includes('code was not sent'))
    expect(line).toMatch(/550 mailbox unavailable/)
    expect(line).not.toMatch(/(?<!\d)\d{6}(?!\d)/)
  })
})
