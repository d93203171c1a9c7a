// A chat server in its own process on a sandbox database folder, so a test can kill it
// mid-stream. Run with `node --import tsx crash-server.ts <data dir>`; it reports its port over IPC.
import { openDatabase } from '../db'
import { startChatServer } from './index'
import { mapAuth } from './testing'

const db = openDatabase(process.argv[2])
const server = await startChatServer({ host: '127.0.0.1', port: 0, db, auth: mapAuth({ '7': 'tok7', '9': 'tok9' }) })
process.send?.({ port: server.port })
