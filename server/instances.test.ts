// @vitest-environment node
// Several instances on one PostgreSQL database, as behind a balancer: what one
// instance wrote or counted, the other sees; a push taken by one reaches a
// stream held by the other; an instance killed in the middle of saves leaves
// every acknowledged save whole, once. Runs in the PostgreSQL test project.

import { spawn, type ChildProcess } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operationByName, type OperationName } from '../src/net/operations.ts'
import { startPlatform, type Served } from './serve.ts'
import * as v from 'valibot'
import type { Envelope } from './envelope.ts'
import { TEST_ENGINE, dataOf, openKit, readEnvelope, type Kit } from './test-kit.ts'

const PHONE = '13800000001'

/** Calls an operation on one instance, as the app does. */
async function on(base: string, name: OperationName, fields: Record<string, unknown> = {}, token = '', key?: string): Promise<Envelope> {
  const op = operationByName[name]
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.token = token
  if (key) headers['Idempotency-Key'] = key
  let url = `${base}/${op.path}`
  let body: string | undefined
  if (op.method === 'GET') url += '?' + new URLSearchParams(Object.entries(fields).map(([k, value]) => [k, String(value)])).toString()
  else body = JSON.stringify(fields)
  return readEnvelope(await fetch(url, { method: op.method, headers, body }))
}

const login = async (base: string, cid = 'device-of-zhang-01') =>
  dataOf('login', await on(base, 'login', { Driver_MobilePhone: PHONE, Driver_Password: '123456', Client_Id: cid, Client_Type: 'android' })).token

const claim = (memo: string) => ({
  Main_UnitId: 'VG10001',
  Expend_Date: '2026-12-20',
  Cars_Id: 1,
  Cars_Id_Text: '晋A12345',
  expend_detail: JSON.stringify([
    { Accounting_Subject_Detail: 101, Price: '30', Amount: '1', Memo: memo },
    { Accounting_Subject_Detail: 110, Price: '25', Amount: '2', Memo: memo },
  ]),
})

describe.skipIf(TEST_ENGINE !== 'postgres')('two instances on one database', () => {
  let kit: Kit
  let a: Served
  let b: Served
  beforeEach(async () => {
    kit = await openKit()
    // Both serve the kit's database and its files folder, as two machines behind one address would.
    ;[a, b] = await Promise.all([startPlatform({ ...kit.again, port: 0 }), startPlatform({ ...kit.again, port: 0 })])
  })
  afterEach(async () => {
    await Promise.all([a.close(100), b.close(100)])
    await kit.close()
  })
  const A = () => a.url
  const B = () => b.url

  it('a driver logs in on A, saves on B, lists on A: the record is there once', async () => {
    const token = await login(A())
    const saved = await on(B(), 'createReportItem', claim('saved-on-b'), token)
    expect(saved.code, saved.message).toBe(200)
    const list = await on(A(), 'getReportList', { Main_UnitId: 'VG10001', page: 1, page_num: 50 }, token)
    expect(list.code, list.message).toBe(200)
    const page = dataOf('getReportList', list)
    const ids = page.list.map((r) => r.ID)
    expect(ids.filter((id) => id === dataOf('createReportItem', saved).ID)).toHaveLength(1)
    expect(Number(page.total_count)).toBe(ids.length)
  })

  it('a plan dispatched on A rings the driver’s stream on B', async () => {
    const token = await login(A(), 'device-of-zhang-02')
    const secret = dataOf('setClientId', await on(B(), 'setClientId', { Client_Id: 'device-of-zhang-02' }, token)).push_secret
    const abort = new AbortController()
    try {
      const res = await fetch(`${B()}/push/stream?cid=device-of-zhang-02&secret=${secret}`, { signal: abort.signal })
      expect(res.status).toBe(200)
      const reader = (res.body as ReadableStream<Uint8Array>).getReader()
      let seen = ''
      const until = async (text: string) => {
        while (!seen.includes(text)) {
          const { value, done } = await reader.read()
          if (done) break
          seen += new TextDecoder().decode(value)
        }
        return seen
      }
      await until(': connected')
      const r = await fetch(`${A()}/operator/dispatch-plan`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': 'tarvix-operator-demo' },
        body: JSON.stringify({ Driver_MobilePhone: PHONE, Main_UnitId: 'VG10001' }),
      }).then(readEnvelope)
      expect(r.code, r.message).toBe(200)
      // counted where the stream is: B answered A's question within the wait
      expect(r.data).toMatchObject({ clients: 1, pushed: 1 })
      const { Goods_Id } = v.parse(v.object({ Goods_Id: v.number() }), r.data)
      const text = await until(`"Goods_Id":${Goods_Id},`)
      expect(text).toContain('event: message')
      expect(text).toContain('新的运输计划')
    } finally {
      abort.abort()
    }
  })

  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('five wrong SMS codes spread over A and B (%s) kill the code', async (_, together) => {
    const phone = together ? '13900000302' : '13900000301'
    const { send_key } = dataOf('getSmsCode', await on(A(), 'getSmsCode', { Driver_MobilePhone: phone }))
    const register = (base: string, code: string) =>
      on(base, 'userRegister', {
        Driver_MobilePhone: phone,
        Driver_Password: 'secret1',
        verification_code: code,
        send_key,
        Driver_Name: '',
        Client_Id: 'device-reg-01',
      })
    const wrong = ['1111', '2222', '3333', '4444', '5555', '6666', '7777'].map((code, i) => () => register(i % 2 ? B() : A(), code))
    const replies = together
      ? await Promise.all(wrong.map((w) => w()))
      : await (async () => {
          const out: Envelope[] = []
          for (const w of wrong.slice(0, 5)) out.push(await w())
          return out
        })()
    expect(replies.every((r) => r.code !== 200 && r.code !== -208)).toBe(true)
    // Five tries were compared at most: the right code is refused now, on either instance.
    expect(replies.filter((r) => r.message === '验证码错误')).toHaveLength(5)
    expect(await register(B(), '1234')).toMatchObject({ code: 429, message: '验证码错误次数过多，请重新获取' })
    expect(await register(A(), '1234')).toMatchObject({ code: 429 })
    expect(await kit.db.selectFrom('drivers').select('Driver_Id').where('Driver_MobilePhone', '=', phone).execute()).toEqual([])
  })

  it.each([
    ['to A and then to B', false],
    ['to both at once', true],
  ])('the same Idempotency-Key sent %s files once', async (_, together) => {
    const token = await login(A())
    const key = together ? 'f0e1d2c3-key-both-at-once' : 'a1b2c3d4-key-a-then-b'
    const body = claim(key)
    const replies = together
      ? await Promise.all([on(A(), 'createReportItem', body, token, key), on(B(), 'createReportItem', body, token, key)])
      : [await on(A(), 'createReportItem', body, token, key), await on(B(), 'createReportItem', body, token, key)]
    expect(replies.map((r) => r.code)).toContain(200)
    // the other is the first reply again, or (at once) told the first is still being worked on
    for (const r of replies) expect([200, 429]).toContain(r.code)
    if (!together) expect(replies[1]).toEqual(replies[0])
    const items = await kit.db.selectFrom('report_items').select('report_id').where('Memo', '=', key).execute()
    expect(items).toHaveLength(2)
    expect(new Set(items.map((i) => i.report_id)).size).toBe(1)
  })
})

/** A server in a process of its own on the database, to be killed. */
function serverProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += String(d)
      const m = /on http:\/\/localhost:(\d+)/.exec(out)
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` })
    })
    child.stderr.on('data', (d) => (out += String(d)))
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

describe.skipIf(TEST_ENGINE !== 'postgres')('an instance killed during saves', () => {
  let kit: Kit
  const children: ChildProcess[] = []
  beforeEach(async () => {
    kit = await openKit()
  })
  afterEach(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    await kit.close()
  })

  it(
    'kill -9 of one of two instances during 200 saves leaves every acknowledged save whole, once, and each repeat files once',
    { timeout: 90000 },
    async () => {
      const env = { DATABASE_URL: kit.again.databaseUrl!, DATA_DIR: kit.dir, FILES_DIR: kit.p.services.filesDir }
      const [one, two] = await Promise.all([serverProcess(env), serverProcess(env)])
      children.push(one.child, two.child)
      const token = await login(one.url)
      const before = await kit.count('reports')
      let acknowledged = 0
      const results = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const memo = `kill-${String(i).padStart(3, '0')}`
          // Spread over both; the one that dies answers nothing more.
          const base = i % 2 ? two.url : one.url
          try {
            const r = await on(base, 'createReportItem', claim(memo), token, `kill-save-key-${i}`)
            if (r.code === 200 && ++acknowledged === 40) one.child.kill('SIGKILL')
            return { memo, id: r.code === 200 ? dataOf('createReportItem', r).ID : undefined }
          } catch {
            return { memo, id: undefined }
          }
        }),
      )
      const acked = results.filter((r) => r.id !== undefined)
      // the kill came in the middle: some saves were cut off, the instance left standing took its half
      expect(one.child.signalCode).toBe('SIGKILL')
      expect(acked.length).toBeGreaterThanOrEqual(100)
      expect(acked.length).toBeLessThan(200)
      const claims = await kit.db
        .selectFrom('reports')
        .select('ID')
        .where(
          'ID',
          'in',
          acked.map((r) => r.id!),
        )
        .execute()
      expect(claims).toHaveLength(acked.length)
      const items = await kit.db.selectFrom('report_items').select(['report_id', 'Memo']).where('Memo', 'like', 'kill-%').execute()
      // every acknowledged save once, with both its items; no claim stored without its items, none twice
      for (const r of acked) expect(items.filter((i) => i.Memo === r.memo).map((i) => i.report_id)).toEqual([r.id, r.id])
      const perClaim = new Map<number, number>()
      for (const i of items) perClaim.set(i.report_id, (perClaim.get(i.report_id) ?? 0) + 1)
      expect([...perClaim.values()].every((n) => n === 2)).toBe(true)
      const stored = (await kit.count('reports')) - before
      expect(stored).toBe(perClaim.size)
      // Two minutes later (the cut-off requests' keys free again) the app sends every unanswered save
      // again with its key, to the instance left: each is stored once, whether its first try got through or not.
      await kit.db
        .updateTable('idempotency_keys')
        .set((e) => ({ created_at: e('created_at', '-', 3 * 60 * 1000) }))
        .where('state', '=', 'pending')
        .execute()
      for (const r of results.filter((x) => x.id === undefined)) {
        const again = await on(two.url, 'createReportItem', claim(r.memo), token, `kill-save-key-${Number(r.memo.slice(5))}`)
        expect(again.code, again.message).toBe(200)
      }
      const all = await kit.db.selectFrom('report_items').select(['report_id', 'Memo']).where('Memo', 'like', 'kill-%').execute()
      expect(all).toHaveLength(400)
      expect(new Set(all.map((i) => i.Memo)).size).toBe(200)
      expect(new Set(all.map((i) => i.report_id)).size).toBe(200)
      // the kept count of the list is exact
      const listed = await on(two.url, 'getReportList', { Main_UnitId: 'VG10001', page: 1, page_num: 10 }, token)
      const own = await kit.db
        .selectFrom('reports')
        .select((e) => e.fn.countAll().as('n'))
        .where('driver_id', '=', 1)
        .where('unit_id', '=', 1)
        .executeTakeFirstOrThrow()
      expect(Number(dataOf('getReportList', listed).total_count)).toBe(Number(own.n))
    },
  )
})
