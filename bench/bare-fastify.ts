import Fastify from 'fastify'

/** The baseline: a bare Fastify JSON route answering a small fixed list. */
const app = Fastify({ logger: false })
const rows = Array.from({ length: 20 }, (_, i) => ({
  shop_id: i + 1,
  shop_name: `检测机构${i + 1}`,
  city_name: '上海市',
}))
app.get('/list', async () => ({ code: 0, data: rows, message: '' }))
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 })
