// The yardstick for the API benchmark: bare Fastify answering a fixed order list of the same shape.
import Fastify from 'fastify'

const port = Number(process.argv[2])
const row = (i: number) => ({
  id: i, sn: `GC2026122310${i}`, selleravatar: 'http://127.0.0.1/media/avatar/merchant.png', sellername: 'Orbisk Trade Desk',
  cardimage: 'http://127.0.0.1/media/card/steam.png', cardname: 'Steam', price: 100, nation: 'USD', create_time: 1766480000, total: 29299.5, status: 1,
})
const body = { code: 1, msg: 'ok', data: Array.from({ length: 5 }, (_, i) => row(i + 1)), status: 1 }
const app = Fastify({ logger: false })
app.post('/api/cards/getOrderList', async () => body)
await app.listen({ port, host: '127.0.0.1' })
console.log('listening')
