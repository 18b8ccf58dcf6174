// The platform server as one Hono app: the API mounted from the shared
// declaration of the operations, uploads and stored files, the push stream,
// the geocoding stand-in, the operator endpoints and the built app.

import fs from 'node:fs'
import path from 'node:path'
import { Hono, type Context, type MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { HTTPException } from 'hono/http-exception'
import { operations, type OperationDecl, type OperationName } from '../src/net/operations.ts'
import { read } from '../src/net/input.ts'
import { openDatabase, type DB } from './db.ts'
import { Codes, Refusal, refuse, reply } from './envelope.ts'
import { scalarText } from './fields.ts'
import { driverOfToken } from './auth.ts'
import { KEY_HEADER, claimKey, replayAfterLostToken } from './idempotency.ts'
import { DEFAULT_CAPS, makeStatementCache, type Call, type Caps, type DriverRow, type Handlers, type Services } from './services.ts'
import { PushHub, mountPush } from './push.ts'
import type { Fanout } from './fanout.ts'
import { postgresStore, sqliteStore, withinTransaction, type Store } from './store.ts'
import { PostgresFanout } from './fanout.ts'
import { isPostgresUrl, openPostgres, preparePostgres } from './postgres.ts'
import { seedDemo } from './seed.ts'
import { accountHandlers } from './routes/account.ts'
import { unitHandlers } from './routes/units.ts'
import { goodsHandlers } from './routes/goods.ts'
import { reportHandlers } from './routes/reports.ts'
import { refuelHandlers } from './routes/refuel.ts'
import { planHandlers } from './routes/plans.ts'
import { mountUploads, mountFiles } from './routes/uploads.ts'
import { mountGeocoder } from './routes/geocode.ts'
import { DEFAULT_OPERATOR_KEY, mountOperator } from './routes/operator.ts'
import { mountApp } from './routes/static.ts'
import { securityHeaders } from './headers.ts'

export { DEFAULT_OPERATOR_KEY } from './routes/operator.ts'
export const DEFAULT_GEOCODER_KEY = '5f3a9c2e7b1d4e6f8a0b2c4d6e8f0a1b'

export interface PlatformOptions {
  dataDir: string
  demo?: boolean
  /** Outside demo mode no key means closed operator endpoints; in demo mode the README's key. */
  operatorKey?: string
  geocoderKey?: string
  distDir?: string
  quiet?: boolean
  caps?: Partial<Caps>
  /** Behind a reverse proxy that adds the client's address to X-Forwarded-For. */
  trustProxy?: boolean
  /** Where uploads are kept (shared by every instance): `<dataDir>/files` unless named. */
  filesDir?: string
  /** How pushes reach the streams of other instances; one instance needs none (PostgreSQL: LISTEN/NOTIFY). */
  fanout?: Fanout
  /** `postgres://…`: the data lives in that database, shared with other instances (`openPlatform`). */
  databaseUrl?: string
  /** Connections of this instance to PostgreSQL (10). */
  poolSize?: number
}

export interface Platform {
  app: Hono
  /** The SQLite handle; none on PostgreSQL. */
  db?: DB
  services: Services
  /** Whether the database answers (`/healthz`). */
  healthy(): Promise<boolean>
  /** The query layer over the platform's database. */
  store: Store
  /** Set while the server stops: `/readyz` answers 503 so a balancer sends no more requests. */
  draining: boolean
  /** Requests being answered now (an open push stream counts once its reply began, not after). */
  inFlight: number
  /** Ends the push streams and closes the database (this instance's connections on PostgreSQL). */
  close(): Promise<void>
}

/** Operations a driver whose profile is not completed may still call. */
const OPEN_TO_INCOMPLETE = new Set<OperationName>(['getDriverLicense', 'completeUserInfo', 'logout'])

/** Every operation's handler, by the operation's name: a row without one does not type-check. */
export const handlers: Handlers = {
  ...accountHandlers,
  ...unitHandlers,
  ...goodsHandlers,
  ...reportHandlers,
  ...refuelHandlers,
  ...planHandlers,
}

type Raw = Record<string, unknown>

async function readFields(c: Context, op: OperationDecl): Promise<Raw> {
  if (op.via === 'none') return {}
  if (op.method === 'GET') return { ...c.req.query() }
  const text = await c.req.text()
  if (!text.trim()) return {}
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return refuse('请求格式错误')
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse('请求格式错误')
  return body as Raw
}

/** A request's fields and the row's judgement of them, worked out once. */
interface Fields {
  raw: Raw
  judged?: ReturnType<typeof read>
  /** Handed to every request that sends the same query text: frozen. */
  shared?: true
}

/** Query texts up to this long are remembered, up to this many per operation. */
const QUERY_TEXT_KEPT = 512
const QUERIES_KEPT = 500

/** Freezes a value and everything in it: one copy is handed to every request that sends the same text. */
function frozen<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner)
    Object.freeze(value)
  }
  return value
}

/**
 * The fields of a GET read from its query, and their judgement, kept by the
 * query text: both follow from the text alone (the row's checks read no
 * clock and no data), so the same page asked again is not parsed and judged
 * again. Each request still judges at its own point, after its login.
 */
async function queryFields(c: Context, op: OperationDecl, kept: Map<string, Fields>): Promise<Fields> {
  const url = c.req.url
  const at = url.indexOf('?')
  const text = at < 0 ? '' : url.slice(at + 1)
  if (text.length > QUERY_TEXT_KEPT) return { raw: await readFields(c, op) }
  let fields = kept.get(text)
  if (!fields) {
    fields = { raw: frozen(await readFields(c, op)), shared: true }
    if (kept.size >= QUERIES_KEPT) kept.delete(kept.keys().next().value!)
    kept.set(text, fields)
  }
  return fields
}

const filesDirOf = (opts: PlatformOptions): string => {
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const filesDir = path.resolve(opts.filesDir ?? path.join(opts.dataDir, 'files'))
  fs.mkdirSync(path.join(filesDir, 'upload'), { recursive: true })
  return filesDir
}

/** The platform on the SQLite file under `dataDir`, opened, migrated and (demo mode, empty) seeded at once. */
export function createPlatform(opts: PlatformOptions): Platform {
  if (opts.databaseUrl) throw new Error('a platform on PostgreSQL is opened with openPlatform()')
  const filesDir = filesDirOf(opts)
  const db = openDatabase(path.join(opts.dataDir, 'platform.sqlite'))
  const demo = opts.demo ?? true
  if (demo) seedDemo(db, filesDir, opts.quiet ? () => {} : (line) => console.log(line))
  // its own statements: a hand-written query may switch its statement to pluck()
  const store = sqliteStore(db, makeStatementCache(db))
  return assemble(opts, filesDir, store, db, () => {
    if (db.open) db.close()
  })
}

/**
 * The platform on either engine: PostgreSQL when `databaseUrl` names one
 * (migrated and, in demo mode, seeded by whichever instance comes first;
 * pushes cross instances through LISTEN/NOTIFY), else `createPlatform`.
 */
export async function openPlatform(opts: PlatformOptions): Promise<Platform> {
  if (!opts.databaseUrl) return createPlatform(opts)
  if (!isPostgresUrl(opts.databaseUrl)) throw new Error('DATABASE_URL must start with postgres://')
  const filesDir = filesDirOf(opts)
  const pg = openPostgres(opts.databaseUrl, opts.poolSize)
  const log = opts.quiet ? () => {} : (line: string) => console.log(line)
  let fanout: PostgresFanout | undefined
  try {
    await preparePostgres(pg, { demo: opts.demo ?? true, filesDir, log })
    fanout = opts.fanout ? undefined : new PostgresFanout(pg.pool, pg.url, log)
    await fanout?.ready
  } catch (e) {
    await fanout?.close()
    await pg.close()
    throw e
  }
  return assemble({ ...opts, fanout: opts.fanout ?? fanout }, filesDir, postgresStore(pg), undefined, async () => {
    await fanout?.close()
    await pg.close()
  })
}

function assemble(opts: PlatformOptions, filesDir: string, store: Store, db: DB | undefined, closeStore: () => void | Promise<void>): Platform {
  const caps: Caps = { ...DEFAULT_CAPS, ...opts.caps }
  const push = new PushHub({ perClient: caps.pushPerClient, perAddress: caps.pushPerAddress }, opts.fanout)
  const demo = opts.demo ?? true
  const s: Services = {
    store,
    demo,
    dataDir: opts.dataDir,
    filesDir,
    operatorKey: opts.operatorKey ?? (demo ? DEFAULT_OPERATOR_KEY : ''),
    geocoderKey: opts.geocoderKey ?? DEFAULT_GEOCODER_KEY,
    push,
    log: opts.quiet ? () => {} : (line) => console.log(line),
    caps,
    trustProxy: opts.trustProxy ?? false,
  }

  const app = new Hono()

  app.onError((err, c) => {
    if (err instanceof Refusal) return reply(c, err.code, err.data, err.message)
    if (err instanceof HTTPException && err.status < 500) return reply(c, err.status, null, '请求格式错误')
    // The fault goes to the server's log only; the reply names no detail.
    console.error(`[fault] ${c.req.method} ${c.req.path}`, err)
    return reply(c, Codes.fault, null, '服务器繁忙，请稍后再试')
  })

  app.use('*', securityHeaders)

  const healthy = () => store.healthy()
  const platform = { draining: false, inFlight: 0 }
  app.use('*', async (_, next) => {
    platform.inFlight++
    try {
      await next()
    } finally {
      platform.inFlight--
    }
  })
  // Health: the process and its database answer. Readiness: also not stopping.
  app.get('/healthz', async (c) => {
    c.header('Cache-Control', 'no-store')
    return (await healthy()) ? c.json({ status: 'ok' }) : c.json({ status: 'database unavailable' }, 503)
  })
  app.get('/readyz', async (c) => {
    c.header('Cache-Control', 'no-store')
    if (platform.draining) return c.json({ status: 'stopping' }, 503)
    return (await healthy()) ? c.json({ status: 'ready' }) : c.json({ status: 'database unavailable' }, 503)
  })

  if (!opts.quiet) {
    app.use('*', async (c, next) => {
      const t = performance.now()
      await next()
      // The path only: queries and bodies may carry personal data.
      s.log(`${c.req.method} ${c.req.path} ${c.res.status} ${(performance.now() - t).toFixed(1)}ms`)
    })
  }

  // A GET or HEAD carries no body here (the node server hands Hono none), and
  // asking for one would build the whole web Request of every list request.
  const limit = bodyLimit({ maxSize: 1024 * 1024, onError: (c) => reply(c, Codes.refused, null, '请求内容过大') })
  const limitBodies: MiddlewareHandler = (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limit(c, next))
  app.use('/application/*', limitBodies)

  // Rows that share a path (password and code login, a new and a changed
  // registration) share one route: its input and handler are the first row's,
  // and the others must name the same ones.
  const mounted = new Map<string, OperationDecl>()
  for (const op of operations) {
    const key = `${op.method} ${op.path}`
    const first = mounted.get(key)
    if (first) {
      if (first.input.entries !== op.input.entries || handlers[first.name as OperationName] !== handlers[op.name]) {
        throw new Error(`${op.name} shares ${op.path} with ${first.name} but not its input and handler`)
      }
      continue
    }
    mounted.set(key, op)
    const handler = handlers[op.name] as (call: Call<unknown>) => ReturnType<Handlers[OperationName]>
    const kept = op.method === 'GET' && op.via === 'query' ? new Map<string, Fields>() : undefined
    app.on(op.method, '/' + op.path, async (c) => {
      const fields = kept ? await queryFields(c, op, kept) : { raw: await readFields(c, op) }
      const raw = fields.raw
      const key = op.idempotent ? c.req.header(KEY_HEADER) : undefined
      const keyed = async () => `${op.method} ${op.path}\n${await c.req.text()}`
      let driver: DriverRow | undefined
      let tokenHash: string | undefined
      if (op.auth) {
        let found
        try {
          found = await driverOfToken(store.db, store.engine, c.req.header('token'))
        } catch (err) {
          // the first try replaced or revoked this very token: its reply is all a repeat can get
          const lost = err instanceof Refusal && (err.code === Codes.replaced || err.code === Codes.badToken)
          const replay = lost && key !== undefined ? await replayAfterLostToken(store.db, c.req.header('token'), key, await keyed()) : undefined
          if (replay !== undefined) return c.body(replay, 200, { 'Content-Type': 'application/json' })
          throw err
        }
        ;({ driver, tokenHash } = found)
        if (driver.Message_State !== 2 && !OPEN_TO_INCOMPLETE.has(op.name)) throw new Refusal(Codes.incomplete, '请先完善资料')
      }
      // The request is judged by the row's input after the login: the first
      // refusal is the reply (a refused request did no work, so its key is
      // not taken). A save that looks up its record first judges the rest on
      // first use.
      let input: { value: unknown } | undefined
      const judge = () => {
        if (!input) {
          const r = (fields.judged ??= fields.shared ? frozen(read(op.input, raw)) : read(op.input, raw))
          if (!r.ok) return refuse(r.message)
          input = { value: r.value }
        }
        return input.value
      }
      if (!('recordFirst' in handler)) judge()
      const call: Call<unknown> = {
        s,
        raw,
        get input() {
          return judge()
        },
        c,
        driver: driver!,
        tokenHash: tokenHash!,
      }
      // A change repeated with its Idempotency-Key gets the first reply again.
      if (key === undefined) {
        const r = await handler(call)
        return reply(c, Codes.ok, r.data ?? null, r.message ?? '操作成功')
      }
      const scope = driver ? `driver:${driver.Driver_Id}` : `phone:${scalarText(raw.Driver_MobilePhone).trim()}`
      const claim = await claimKey(store.db, { scope, key, request: await keyed() })
      if (claim.kind === 'replay') return c.body(claim.reply, 200, { 'Content-Type': 'application/json' })
      // The work and its kept reply commit together: an instance killed in
      // between leaves neither, and the repeat does the work once.
      try {
        return await store.db.transaction().execute(async (tx) => {
          call.s = { ...s, store: { ...store, db: withinTransaction(tx) } }
          let res: Response
          try {
            const r = await handler(call)
            res = reply(c, Codes.ok, r.data ?? null, r.message ?? '操作成功')
          } catch (err) {
            // A registration is done when it answers -208 (go and complete the
            // profile): that reply is the one to repeat. Other refusals did no work.
            if (!(err instanceof Refusal && err.code === Codes.incomplete)) throw err
            res = reply(c, err.code, err.data, err.message)
          }
          await claim.done(await res.clone().text(), tx)
          return res
        })
      } catch (err) {
        await claim.failed()
        throw err
      }
    })
  }

  mountUploads(app, s)
  mountFiles(app, s)
  mountPush(app, s)
  mountGeocoder(app, s)
  mountOperator(app, s)
  app.all('/application/*', (c) => c.json({ code: 404, data: null, message: '接口不存在' }, 404))
  app.all('/api/*', (c) => c.json({ code: 404, data: null, message: '接口不存在' }, 404))
  if (opts.distDir) mountApp(app, opts.distDir)

  return Object.assign(platform, {
    app,
    db,
    services: s,
    healthy,
    store,
    async close() {
      push.closeAll()
      await closeStore()
    },
  })
}
