// The yardstick for the API benchmark: bare Fastify answering each path with fixed bytes, the
// same bytes the sandbox sent for it (a JSON file of path -> body, argv[3]).
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'

const port = Number(process.argv[2])
const bodies = JSON.parse(readFileSync(process.argv[3], 'utf8')) as Record<string, string>
const app = Fastify({ logger: false })
for (const [path, body] of Object.entries(bodies)) app.post(path, async (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
await app.listen({ port, host: '127.0.0.1' })
console.log('listening')
