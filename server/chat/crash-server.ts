// A chat server in its own process on a sandbox database folder, so a test can kill it
// mid-stream. Run with `node --import tsx crash-server.ts <data dir>`; it reports its port over IPC.
import { openDatabase, sqliteSql } from '../db'
import { startChatServer } from './index'
import { mapAuth } from './testing'

const db = openDatabase(process.argv[2])
// the stream is as fast as the test can make it, to an offline peer: the rate and quota are not what it tests
const unbounded = { perLink: 1e9, perLinkBurst: 1e9, perAccount: 1e9, perAccountBurst: 1e9 }
const server = await startChatServer({
  host: '127.0.0.1',
  port: 0,
  sql: sqliteSql(db),
  auth: mapAuth({ '7': 'tok7', '9': 'tok9' }),
  frameRates: unbounded,
  waitingQuota: null,
})
process.send?.({ port: server.port })
