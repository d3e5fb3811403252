import { networkInterfaces } from 'node:os'
import { buildServer } from './app'
import { readServerSettings } from './config'

const settings = readServerSettings()
const { app } = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
const shown = everywhere ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
// PORT=0 takes a free port: say the one taken
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
const lines = [`Vesparo is running: open http://${shown}:${port}/ (data in ${settings.dataDir})`]
if (everywhere) {
  // the addresses a phone in the same network can open
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a?.address}:${port}/`)
  if (lan.length > 0) lines.push(`In this network: ${lan.join(' ')}`)
}
console.log(lines.join('\n'))
