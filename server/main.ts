// `npm start` / `npm run serve`: the platform server with the built app on one port.

import path from 'node:path'
import { startPlatform } from './serve.ts'
import { ConfigError, readConfig, type Config } from './config.ts'

let config: Config
try {
  config = readConfig(process.env)
} catch (e) {
  if (!(e instanceof ConfigError)) throw e
  console.error(e.message)
  process.exit(1)
}
const { demo, dataDir } = config
const served = await startPlatform({
  port: config.port,
  host: config.host,
  openDemo: config.openDemo,
  dataDir,
  filesDir: config.filesDir,
  demo,
  operatorKey: config.operatorKey,
  geocoderKey: config.geocoderKey,
  distDir: path.resolve('dist'),
  quiet: config.quiet,
  trustProxy: config.trustProxy,
  caps: config.caps,
  databaseUrl: config.databaseUrl,
})

const shown = config.host === '0.0.0.0' || config.host === '::' || config.host === '127.0.0.1' ? 'localhost' : config.host
const data = config.databaseUrl ? `PostgreSQL, files: ${served.platform.services.filesDir}` : dataDir
console.log(`Tarvix platform on http://${shown}:${served.port} (data: ${data}${demo ? ', demo mode' : ''})`)
if (demo) {
  console.log('Demo accounts (password 123456, SMS code 1234):')
  console.log('  13800000001  张师傅  profile completed, units VG10001 VG10002 (VG10003 being checked)')
  console.log('  13800000002  profile not completed')
  console.log('  13800000003  李师傅  profile completed, unit VG10001')
  console.log('Unbound units to bind: VG10004, VG10005')
}
for (const line of config.warnings) console.warn(line)

// SIGTERM (a stop or a rolling restart): requests in flight finish, push
// streams are told to come back later; a second signal ends at once.
let stopping = false
const stop = async () => {
  if (stopping) process.exit(1)
  stopping = true
  await served.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
