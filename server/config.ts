// The settings of `npm start` / `npm run serve`, read from the environment.
// Demo mode (the default, for a newcomer) opens every account: the SMS code
// is 1234 and the README's operator key works. So it serves this machine
// only, unless the operator names a HOST and also says DEMO=1.

import path from 'node:path'
import { DEFAULT_OPERATOR_KEY } from './routes/operator.ts'
import { DEFAULT_CAPS, type Caps } from './services.ts'

export interface Config {
  port: number
  host: string
  demo: boolean
  /** Demo mode on a HOST other than loopback, asked for with DEMO=1. */
  openDemo: boolean
  /** '' keeps the operator endpoints closed (401). */
  operatorKey: string
  geocoderKey?: string
  dataDir: string
  /** Uploads, shared by every instance: FILES_DIR, else `<dataDir>/files`. */
  filesDir: string
  /** DATABASE_URL when it names a PostgreSQL database; SQLite under dataDir otherwise. */
  databaseUrl?: string
  quiet: boolean
  trustProxy: boolean
  caps: Caps
  /** Lines the server prints before it serves. */
  warnings: string[]
}

export class ConfigError extends Error {}

export const MIN_OPERATOR_KEY = 16

export const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const v = (env[name] ?? '').trim().toLowerCase()
  if (v === '') return undefined
  if (['1', 'true', 'yes', 'on'].includes(v)) return true
  if (['0', 'false', 'no', 'off'].includes(v)) return false
  throw new ConfigError(`${name} must be 1 or 0, not "${env[name]}"`)
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name]
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new ConfigError(`${name} must be a whole number of at least 1, not "${v}"`)
  return n
}

export function readConfig(env: NodeJS.ProcessEnv): Config {
  const port = env.PORT ? Number(env.PORT) : 8080
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT must be a port number, not "${env.PORT}"`)
  const demoFlag = flag(env, 'DEMO')
  const demo = demoFlag ?? true
  const host = (env.HOST ?? '').trim() || (demo ? '127.0.0.1' : '0.0.0.0')
  const warnings: string[] = []
  const openDemo = demo && !isLoopback(host)
  if (openDemo && demoFlag !== true) {
    throw new ConfigError(
      `Demo mode serves this machine only, and HOST=${host} is not a loopback address. ` +
        'A real installation sets DEMO=0 (see server/README.md, "Deployment"); DEMO=1 opens the demo on that address anyway.',
    )
  }
  if (openDemo) {
    warnings.push(
      `WARNING: demo mode on ${host}: every account is open to anyone who reaches this port ` +
        '(the SMS code is always 1234, every password is known, the operator key is in the README). Never put real data here.',
    )
  }
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const databaseUrl = (env.DATABASE_URL ?? '').trim() || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL must name a PostgreSQL database (postgres://user:password@host:5432/name); without it the platform keeps SQLite under DATA_DIR.',
    )
  }
  let operatorKey = env.OPERATOR_KEY ?? ''
  if (demo) operatorKey ||= DEFAULT_OPERATOR_KEY
  else if (!operatorKey) warnings.push('Operator endpoints are off: set OPERATOR_KEY to a key of your own to use them.')
  else if (operatorKey === DEFAULT_OPERATOR_KEY || operatorKey.length < MIN_OPERATOR_KEY) {
    warnings.push(`Operator endpoints are off: OPERATOR_KEY must be a key of your own of at least ${MIN_OPERATOR_KEY} characters.`)
    operatorKey = ''
  }
  return {
    port,
    host,
    demo,
    openDemo,
    operatorKey,
    geocoderKey: env.GEOCODER_KEY || undefined,
    dataDir,
    filesDir: path.resolve(env.FILES_DIR || path.join(dataDir, 'files')),
    databaseUrl,
    quiet: env.QUIET === '1',
    trustProxy: flag(env, 'TRUST_PROXY') ?? false,
    caps: {
      smsPerAddressHour: count(env, 'SMS_PER_ADDRESS_HOUR', DEFAULT_CAPS.smsPerAddressHour),
      smsPerHour: count(env, 'SMS_PER_HOUR', DEFAULT_CAPS.smsPerHour),
      pushPerClient: count(env, 'PUSH_STREAMS_PER_CLIENT', DEFAULT_CAPS.pushPerClient),
      pushPerAddress: count(env, 'PUSH_STREAMS_PER_ADDRESS', DEFAULT_CAPS.pushPerAddress),
    },
    warnings,
  }
}
