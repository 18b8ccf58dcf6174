// Operator commands: `npm run platform -- <command> [args]`. They go to the
// running server (so a dispatched plan is pushed); when none answers, they
// work on the data folder directly.

import path from 'node:path'
import * as v from 'valibot'
import { openPlatform, DEFAULT_OPERATOR_KEY } from './platform.ts'
import { EnvelopeShape, type Envelope } from './envelope.ts'

const USAGE = `usage: npm run platform -- <command> [--url=http://127.0.0.1:8080]
  audit <goods|refuel|report> <id>          mark a record audited
  audit binding <phone> <unit number>        approve a driver's binding
  audit profile <phone>                      approve a driver's profile
  dispatch-plan <phone> <unit number> [Field=value ...]
                                             a new plan for the driver (pushed)
  plan-state <Goods_Id> <Driver_State>       set a plan's state (1 new, 5 accepted, 3 shipped, 4 done, 2 cancelled)
  app-version <code> <name> [Download_Link=...] [Version_Information=...]
                                             publish a release for the update check
  records <goods|refuel|report|plan> <phone> [unit number]
                                             what a driver has filed`

interface Request {
  method: 'GET' | 'POST'
  path: string
  body?: Record<string, unknown>
}

function parse(argv: string[]): Request {
  const [cmd, ...rest] = argv
  const fields = Object.fromEntries(rest.filter((a) => a.includes('=')).map((a) => [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]))
  const args = rest.filter((a) => !a.includes('='))
  switch (cmd) {
    case 'audit':
      if (args[0] === 'binding')
        return { method: 'POST', path: '/operator/audit', body: { kind: 'binding', Driver_MobilePhone: args[1], Main_UnitId: args[2] } }
      if (args[0] === 'profile') return { method: 'POST', path: '/operator/audit', body: { kind: 'profile', Driver_MobilePhone: args[1] } }
      return { method: 'POST', path: '/operator/audit', body: { kind: args[0], id: args[1] } }
    case 'dispatch-plan':
      return { method: 'POST', path: '/operator/dispatch-plan', body: { ...fields, Driver_MobilePhone: args[0], Main_UnitId: args[1] } }
    case 'app-version':
      return { method: 'POST', path: '/operator/app-version', body: { ...fields, Version_Number: args[0], Version_Name: args[1] } }
    case 'plan-state':
      return { method: 'POST', path: '/operator/plan-state', body: { Goods_Id: args[0], Driver_State: args[1] } }
    case 'records': {
      const q = new URLSearchParams({ kind: args[0] ?? '', Driver_MobilePhone: args[1] ?? '' })
      if (args[2]) q.set('Main_UnitId', args[2])
      return { method: 'GET', path: `/operator/records?${q}` }
    }
    default:
      console.log(USAGE)
      process.exit(cmd ? 1 : 0)
  }
}

const argv = process.argv.slice(2)
const urlArg = argv.find((a) => a.startsWith('--url='))
const req = parse(argv.filter((a) => !a.startsWith('--')))
const key = process.env.OPERATOR_KEY || DEFAULT_OPERATOR_KEY
const base = urlArg ? urlArg.slice(6) : `http://127.0.0.1:${process.env.PORT || 8080}`
const init = {
  method: req.method,
  headers: { 'content-type': 'application/json', 'x-operator-key': key },
  body: req.body ? JSON.stringify(req.body) : undefined,
}

let reply: Envelope
try {
  reply = v.parse(EnvelopeShape, await (await fetch(base + req.path, init)).json())
} catch {
  if (urlArg) {
    console.error(`no platform server answers at ${base}`)
    process.exit(1)
  }
  console.error(`(no server at ${base}: working on the data folder; nothing is pushed)`)
  // As the server would start on this folder: a fresh folder in demo mode gets the demo seed.
  const demo = !['0', 'false'].includes((process.env.DEMO ?? '').toLowerCase())
  const platform = await openPlatform({
    dataDir: path.resolve(process.env.DATA_DIR || './data'),
    demo,
    operatorKey: key,
    quiet: true,
    databaseUrl: (process.env.DATABASE_URL ?? '').trim() || undefined,
  })
  reply = v.parse(EnvelopeShape, await (await platform.app.request(req.path, init)).json())
  await platform.close()
}
console.log(JSON.stringify(reply.data ?? null, null, 2))
console.log(reply.code === 200 ? `✔ ${reply.message}` : `✘ ${reply.code} ${reply.message}`)
process.exit(reply.code === 200 ? 0 : 1)
