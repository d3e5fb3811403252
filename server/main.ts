import { buildServer } from './app'
import { readServerSettings } from './config'

const settings = readServerSettings()
const { app } = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`Vesparo is running: open http://${shown}:${settings.port}/ (data in ${settings.dataDir})`)
