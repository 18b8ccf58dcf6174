// Helpers for the in-process API tests: a fresh seeded platform on a temp
// folder, calls by operation name as the app makes them, logins. The kit
// runs on SQLite, or on PostgreSQL when the test run names a cluster
// (`TARVIX_TEST_DB=postgres`, see server/pg-setup.ts): then every kit gets a
// database of its own, copied from a migrated (and seeded) template.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import * as v from 'valibot'
import { sql, type Kysely } from 'kysely'
import { expect, inject } from 'vitest'
import { operationByName, type OperationName, type Reply } from '../src/net/operations.ts'
import { openPlatform, type Platform, type PlatformOptions } from './platform.ts'
import { EnvelopeShape, type Envelope } from './envelope.ts'
import type { Engine } from './schema.ts'
import type { Tables } from './tables.ts'
import { randomSecret } from './security.ts'

/** What the test run's cluster offers (provided by server/pg-setup.ts). */
export interface TestCluster {
  /** The cluster's maintenance database. */
  adminUrl: string
  /** Migrated and seeded (demo), and migrated only. */
  templates: { demo: string; empty: string }
  /** The folder the seeded template's pictures are in. */
  filesDir: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: TestCluster | null
  }
}

/** The engine the API tests run on in this test run. */
export const TEST_ENGINE: Engine = process.env.TARVIX_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

export interface Kit {
  p: Platform
  dir: string
  engine: Engine
  /** The platform's query layer, for checks of what is stored. */
  db: Kysely<Tables>
  /** Options that open this kit's data again (a restart). */
  again: PlatformOptions
  /** Calls an operation the way the app's catalogue sends it (from the client address `from`, when given). */
  call(name: OperationName, fields?: Record<string, unknown>, token?: string, from?: string): Promise<Envelope>
  /** Calls an operation that must succeed: the reply's `data`, typed by its row's reply. */
  data<K extends OperationName>(name: K, fields?: Record<string, unknown>, token?: string, from?: string): Promise<Reply<K>>
  /** A raw request to the app. */
  request(url: string, init?: RequestInit, from?: string): Promise<Response>
  login(phone?: string, password?: string, clientId?: string): Promise<string>
  /** Number of rows of a table, for "nothing was stored" checks. */
  count(table: keyof Tables): Promise<number>
  /** Rows of a query written for both engines (mixed-case names in double quotes). */
  rows<T = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]): Promise<T[]>
  close(): Promise<void>
}

let admin: pg.Pool | undefined
const adminPool = (url: string) => (admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true }))

/** A database of its own for one kit, copied from a template (or empty and migrated, when the seed needs its own folder). */
async function kitDatabase(cluster: TestCluster, template: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kit_${randomSecret(6)}`
  const pool = adminPool(cluster.adminUrl)
  await pool.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  const url = new URL(cluster.adminUrl)
  url.pathname = '/' + name
  return { url: url.toString(), drop: async () => void (await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) }
}

/** A field's text in a query string, as the app's client writes it (a record as JSON); nothing is empty text. */
const queryText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : v === undefined || v === null ? '' : JSON.stringify(v)

export async function openKit(opts: Partial<PlatformOptions> = {}): Promise<Kit> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-server-'))
  const engine = TEST_ENGINE
  let options: PlatformOptions = { dataDir: dir, demo: true, quiet: true, ...opts }
  let drop = async () => {}
  if (engine === 'postgres') {
    const cluster = inject('postgres')
    if (!cluster) throw new Error('TARVIX_TEST_DB=postgres without a cluster (server/pg-setup.ts)')
    const demo = options.demo ?? true
    // The seeded template's pictures are in the run's folder; a kit with its own folder seeds its own.
    const copied = demo && !opts.filesDir
    const made = await kitDatabase(cluster, copied ? cluster.templates.demo : cluster.templates.empty)
    options = { ...options, databaseUrl: made.url, poolSize: 4, ...(copied ? { filesDir: cluster.filesDir } : {}) }
    drop = made.drop
  }
  const p = await openPlatform(options)
  const db = p.store.db
  // The node server hands Hono the socket; a test names the address it comes from.
  const request = async (url: string, init?: RequestInit, from?: string) =>
    p.app.request(url, init, from ? { incoming: { socket: { remoteAddress: from } } } : undefined)
  const call: Kit['call'] = async (name, fields = {}, token, from) => {
    const op = operationByName[name]
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    if (token) headers.token = token
    let url = '/' + op.path
    let body: string | undefined
    if (op.method === 'GET') {
      const q = new URLSearchParams()
      for (const [k, v] of Object.entries(fields)) q.set(k, queryText(v))
      if ([...q].length) url += '?' + q.toString()
    } else {
      body = JSON.stringify(fields)
    }
    const res = await request(url, { method: op.method, headers, body }, from)
    const env = await readEnvelope(res)
    // Every successful reply is held to its row's reply schema, field for field,
    // so the declaration the app's pages are typed by is the server's truth.
    if (env.code === 200) {
      const r = v.safeParse(op.reply, env.data)
      if (!r.success) {
        const at = r.issues.slice(0, 3).map((i) => `${v.getDotPath(i) ?? '(data)'}: ${i.message}`)
        throw new Error(`reply of ${name} does not match its schema: ${at.join('; ')}`)
      }
    }
    return env
  }
  const data: Kit['data'] = async (name, fields, token, from) => dataOf(name, await call(name, fields, token, from))
  let closed = false
  return {
    p,
    dir,
    engine,
    db,
    again: options,
    call,
    data,
    request,
    async login(phone = '13800000001', password = '123456', clientId = 'test-client-0001') {
      const r = await call('login', { Driver_MobilePhone: phone, Driver_Password: password, Client_Id: clientId, Client_Type: 'android' })
      const token = (r.data as { token?: string } | null)?.token
      if (!token) throw new Error(`login failed: ${r.code} ${r.message}`)
      return token
    },
    count: async (table) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    rows: async <T>(strings: TemplateStringsArray, ...values: unknown[]) => (await sql<T>(strings, ...values).execute(db)).rows,
    async close() {
      if (closed) return
      closed = true
      await p.close()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The `data` of a reply `call` made to the operation `name`, which must have
 * succeeded: typed by the row's reply, which `call` has held it to.
 */
export function dataOf<K extends OperationName>(name: K, env: Envelope): Reply<K> {
  expect(env.code, `${name}: ${env.message}`).toBe(200)
  return env.data as Reply<K>
}

/** A reply's JSON held to a shape (extra fields kept where the shape is loose): a reply of another shape fails the test. */
export async function readJson<S extends v.GenericSchema>(res: Response, shape: S): Promise<v.InferOutput<S>> {
  return v.parse(shape, await res.json())
}

/** A reply in the API's envelope. */
export const readEnvelope = (res: Response): Promise<Envelope> => readJson(res, EnvelopeShape)

/** The element at `index` (from the end when negative) of a list a test goes on with: a missing one fails the test. */
export function item<T>(list: readonly T[], index: number): T {
  const found = list.at(index)
  if (found === undefined) throw new Error(`no element at ${index} in a list of ${list.length}`)
  return found
}

/** The smallest valid PNG (1×1). */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000000000500010d0a2db40000000049454e44ae426082',
  'hex',
)

export function uploadForm(bytes: Uint8Array, name = 'photo.jpg', fileType = 'appWayill'): FormData {
  const form = new FormData()
  form.append('uploadFile[]', new Blob([bytes as Uint8Array<ArrayBuffer>]), name)
  form.append('file_type', fileType)
  return form
}

export async function upload(kit: Kit, token: string, bytes: Uint8Array = TINY_PNG): Promise<string> {
  const res = await kit.request('/api/common/UploadFile', { method: 'POST', headers: { token }, body: uploadForm(bytes) })
  const r = await readEnvelope(res)
  if (r.code !== 200) throw new Error(`upload failed: ${r.message}`)
  return item(v.parse(v.array(v.string()), r.data), 0)
}
