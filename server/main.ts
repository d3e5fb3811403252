/*
 * Starts the server from its settings and prints the address only once it is listening.
 */
import { buildServer } from './app'
import { readServerSettings } from './config'

const settings = readServerSettings()
const { app } = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
// PORT=0 takes a free port: say the one taken
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
console.log(`Vesparo is running: open http://${shown}:${port}/ (data in ${settings.dataDir})`)
