// The reference for the server load run: a bare Fastify route answering the body account info
// answers, with nothing else (no logger, no plug-ins, no database). Prints its port when listening.
import Fastify from 'fastify'

const body = JSON.parse(process.env.BARE_BODY ?? '{}') as Record<string, unknown>
const app = Fastify({ logger: false })
app.get('/plugin.php', async () => body)
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`PORT ${(app.server.address() as { port: number }).port}`)
