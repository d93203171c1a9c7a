import { createServer } from 'node:net'

/** True when something already listens on host:port. */
export function portInUse(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const srv = createServer()
    srv.once('error', (err: NodeJS.ErrnoException) => done(err.code === 'EADDRINUSE' || err.code === 'EACCES'))
    srv.listen(port, host, () => srv.close(() => done(false)))
  })
}

/** The one line a user reads when a port is taken, naming the setting that picks another. */
export function busyPortLine(host: string, port: number, setting: string): string {
  return `Port ${port} on ${host} is already in use: set ${setting} to pick another port.`
}
