// `npm start` / `npm run serve`: the platform server with the built app on one port.

import path from 'node:path'
import { startPlatform } from './serve.ts'
import { DEFAULT_GEOCODER_KEY, DEFAULT_OPERATOR_KEY } from './platform.ts'

const env = process.env
const port = env.PORT ? Number(env.PORT) : 8080
const demo = !['0', 'false'].includes((env.DEMO ?? '').toLowerCase())
const dataDir = path.resolve(env.DATA_DIR || './data')
const operatorKey = env.OPERATOR_KEY || DEFAULT_OPERATOR_KEY

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`)
  process.exit(1)
}

const served = await startPlatform({
  port,
  dataDir,
  demo,
  operatorKey,
  geocoderKey: env.GEOCODER_KEY || DEFAULT_GEOCODER_KEY,
  distDir: path.resolve('dist'),
  quiet: env.QUIET === '1',
})

console.log(`Tarvix platform on http://localhost:${served.port} (data: ${dataDir}${demo ? ', demo mode' : ''})`)
if (demo) {
  console.log('Demo accounts (password 123456, SMS code 1234):')
  console.log('  13800000001  张师傅  profile completed, units VG10001 VG10002 (VG10003 being checked)')
  console.log('  13800000002  profile not completed')
  console.log('  13800000003  李师傅  profile completed, unit VG10001')
  console.log('Unbound units to bind: VG10004, VG10005')
}
if (operatorKey === DEFAULT_OPERATOR_KEY && !demo) console.warn('Operator endpoints are off: set OPERATOR_KEY to your own key outside demo mode.')

const stop = async () => {
  await served.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
