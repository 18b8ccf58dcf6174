// Helpers for the in-process API tests: a fresh seeded platform on a temp
// folder, calls by operation name as the app makes them, logins.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as v from 'valibot'
import { operationByName, type OperationName } from '../src/net/operations.ts'
import { createPlatform, type Platform, type PlatformOptions } from './platform.ts'
import type { Envelope } from './envelope.ts'

export interface Kit {
  p: Platform
  dir: string
  /** Calls an operation the way the app's catalogue sends it (from the client address `from`, when given). */
  call(name: OperationName, fields?: Record<string, unknown>, token?: string, from?: string): Promise<Envelope>
  /** A raw request to the app. */
  request(url: string, init?: RequestInit, from?: string): Promise<Response>
  login(phone?: string, password?: string, clientId?: string): Promise<string>
  /** Number of rows of a table, for "nothing was stored" checks. */
  count(table: string): number
  close(): void
}

export function openKit(opts: Partial<PlatformOptions> = {}): Kit {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-server-'))
  const p = createPlatform({ dataDir: dir, demo: true, quiet: true, ...opts })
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
      for (const [k, v] of Object.entries(fields)) q.set(k, String(v ?? ''))
      if ([...q].length) url += '?' + q
    } else {
      body = JSON.stringify(fields)
    }
    const res = await request(url, { method: op.method, headers, body }, from)
    const env = (await res.json()) as Envelope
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
  return {
    p,
    dir,
    call,
    request,
    async login(phone = '13800000001', password = '123456', clientId = 'test-client-0001') {
      const r = await call('login', { Driver_MobilePhone: phone, Driver_Password: password, Client_Id: clientId, Client_Type: 'android' })
      const token = (r.data as { token?: string } | null)?.token
      if (!token) throw new Error(`login failed: ${r.code} ${r.message}`)
      return token
    },
    count: (table) => (p.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    close() {
      p.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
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
  const r = (await res.json()) as Envelope
  if (r.code !== 200) throw new Error(`upload failed: ${r.message}`)
  return (r.data as string[])[0]
}
