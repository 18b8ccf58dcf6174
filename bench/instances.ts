// Part of `npm run bench:server`: the platform on SQLite, on PostgreSQL with
// one instance, and on PostgreSQL with two instances sharing the database
// (the load spread over both, as a balancer would), each instance a process
// of its own. Two loads: a list (the first ten pages of the registrations,
// over and over) and a save mix (nine list pages to one claim filed with two
// items). It prints requests a second with 64 in flight, the ratio of two
// instances to one, and p50/p99 at fixed rates. A benchmark, not a test: it
// exits 0 whatever the figures are, and prints nothing to measure where no
// PostgreSQL server is installed. The load generator is one process on the
// same machine: the ratio is bounded by the cores left to the servers.

import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import { postgresBin, startCluster } from '../server/pg-cluster.ts'
import { openPostgres, preparePostgres } from '../server/postgres.ts'
import { openDatabase } from '../server/db.ts'
import { seedDemo } from '../server/seed.ts'
import { sqliteStore } from '../server/store.ts'
import type { Tables } from '../server/tables.ts'
import { replyOf } from '../e2e/replies.ts'

const ROWS = Number(process.env.BENCH_INSTANCE_ROWS ?? 20_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const RATES = [500, 1000, 2000]
const CONCURRENCY = 64

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

/** Copies driver 1's rows of VG10001 until each list holds ROWS (the triggers keep counts and positions). */
async function grow(db: Kysely<Tables>, columnsOf: (table: string) => Promise<string[]>) {
  const lists = [
    ['goods', 'Goods_Id', sql`driver_id = 1 AND unit_id = 1 AND is_plan = 0`],
    ['refuels', 'ID', sql`driver_id = 1 AND unit_id = 1`],
    ['reports', 'ID', sql`driver_id = 1 AND unit_id = 1`],
  ] as const
  for (const [table, id, where] of lists) {
    const cols = sql.join((await columnsOf(table)).filter((c) => c !== id && c !== 'pos').map((c) => sql.ref(c)))
    for (;;) {
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(db)
      const [counted] = rows
      if (!counted) throw new Error(`no count of ${table}`)
      const have = Number(counted.n)
      if (have >= ROWS) break
      await sql`INSERT INTO ${sql.table(table)} (${cols}) SELECT ${cols} FROM ${sql.table(table)} WHERE ${where} ORDER BY ${sql.ref(id)} LIMIT ${Math.min(have, ROWS - have)}`.execute(
        db,
      )
    }
  }
}

/** A server in a process of its own (as `npm run serve` starts it). */
function server(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += String(d)
      const m = /on http:\/\/localhost:(\d+)/.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 })

function request(port: number, method: string, url: string, token: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now()
    const headers: Record<string, string | number> = { token }
    if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
    const req = http.request({ host: '127.0.0.1', port, path: url, method, headers, agent }, (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => (res.statusCode === 200 && text.startsWith('{"code":200') ? resolve(performance.now() - t) : reject(new Error(text.slice(0, 200)))))
    })
    req.on('error', reject)
    req.end(body)
  })
}

function summary(latencies: number[], errors: number, seconds: number): Figures {
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), errors }
}

async function flatOut(send: () => Promise<number>): Promise<Figures> {
  const latencies: number[] = []
  let errors = 0
  const start = performance.now()
  const end = start + SECONDS * 1000
  const worker = async () => {
    while (performance.now() < end) {
      try {
        latencies.push(await send())
      } catch {
        errors++
      }
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  return summary(latencies, errors, (performance.now() - start) / 1000)
}

async function atRate(rate: number, send: () => Promise<number>): Promise<Figures> {
  const latencies: number[] = []
  let errors = 0
  const pending: Promise<void>[] = []
  const start = performance.now()
  const total = Math.round(rate * SECONDS)
  let sent = 0
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate))
      for (; sent < due; sent++)
        pending.push(
          send().then(
            (ms) => void latencies.push(ms),
            () => void errors++,
          ),
        )
      if (sent >= total) {
        clearInterval(tick)
        resolve()
      }
    }, 2)
  })
  await Promise.all(pending)
  return summary(latencies, errors, (performance.now() - start) / 1000)
}

const claim = (n: number) =>
  JSON.stringify({
    Main_UnitId: 'VG10001',
    Expend_Date: '2026-12-20',
    Cars_Id: 1,
    Cars_Id_Text: '晋A12345',
    expend_detail: JSON.stringify([
      { Accounting_Subject_Detail: 101, Price: '30', Amount: '1', Memo: `bench-${n}` },
      { Accounting_Subject_Detail: 110, Price: '25', Amount: '2', Memo: `bench-${n}` },
    ]),
  })

/** The loads on a set of instances, requests dealt out over them in turn. */
async function measure(ports: number[]) {
  const port = (i: number) => {
    const p = ports[i % ports.length]
    if (p === undefined) throw new Error('no instance to measure')
    return p
  }
  const login: unknown = await fetch(`http://127.0.0.1:${port(0)}/application/user/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Driver_MobilePhone: '13800000001', Driver_Password: '123456' }),
  }).then((r) => r.json())
  const { token } = replyOf('login', login)
  let turn = 0
  const next = () => port(turn++)
  let page = 0
  const list = () => request(next(), 'GET', `/application/goods/GoodsSelect?page=${1 + (page++ % 10)}&page_num=10&Main_UnitId=VG10001`, token)
  let n = 0
  const mix = () => (++n % 10 === 0 ? request(next(), 'POST', '/application/report/ReportAdd', token, claim(n)) : list())
  for (let i = 0; i < 400; i++) await list() // warm-up
  const figures = { list: await flatOut(list), mix: await flatOut(mix) }
  const rates: Record<number, { list: Figures; mix: Figures }> = {}
  for (const rate of RATES) rates[rate] = { list: await atRate(rate, list), mix: await atRate(rate, mix) }
  return { ...figures, rates }
}

async function main() {
  if (!postgresBin()) {
    console.log('\nno PostgreSQL server installed: the engines and instances part has nothing to measure')
    return
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-bench-instances-'))
  const cluster = await startCluster()
  const children: ChildProcess[] = []
  try {
    console.log(`\nEngines and instances: ${ROWS.toLocaleString()} records in each list; ${CONCURRENCY} in flight, ${SECONDS} s each`)
    // SQLite: the data folder; PostgreSQL: one database, the pictures in one shared folder.
    const liteDir = path.join(dir, 'sqlite')
    fs.mkdirSync(liteDir)
    const handle = openDatabase(path.join(liteDir, 'platform.sqlite'))
    seedDemo(handle, path.join(liteDir, 'files'), () => {})
    await grow(sqliteStore(handle).db, (t) => Promise.resolve((handle.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name)))
    handle.close()
    const url = cluster.createDatabase('bench')
    const files = path.join(dir, 'files')
    const pg = openPostgres(url, 2)
    await preparePostgres(pg, { demo: true, filesDir: files })
    const db = pg.db as unknown as Kysely<Tables>
    await grow(db, async (t) =>
      (
        await sql<{ c: string }>`SELECT column_name AS c FROM information_schema.columns WHERE table_name = ${t} ORDER BY ordinal_position`.execute(db)
      ).rows.map((r) => r.c),
    )
    await sql`ANALYZE`.execute(db)
    await pg.close()

    const start = async (env: Record<string, string>) => {
      const s = await server(env)
      children.push(s.child)
      return s.port
    }
    const stopAll = () => {
      for (const c of children.splice(0)) c.kill('SIGTERM')
    }
    const results: Record<string, Awaited<ReturnType<typeof measure>>> = {}
    results['SQLite, 1 instance'] = await measure([await start({ DATA_DIR: liteDir })])
    stopAll()
    const pgEnv = { DATABASE_URL: url, DATA_DIR: path.join(dir, 'pg-data'), FILES_DIR: files }
    results['PostgreSQL, 1 instance'] = await measure([await start(pgEnv)])
    stopAll()
    results['PostgreSQL, 2 instances'] = await measure(await Promise.all([start(pgEnv), start(pgEnv)]))
    stopAll()

    const fmt = (f: Figures) =>
      `${f.rps.toFixed(0).padStart(7)} req/s  p50 ${f.p50.toFixed(2).padStart(6)}  p99 ${f.p99.toFixed(2).padStart(7)} ms  errors ${f.errors}`
    for (const [name, r] of Object.entries(results)) {
      console.log(`${name}`)
      console.log(`  list      ${fmt(r.list)}`)
      console.log(`  save mix  ${fmt(r.mix)}`)
      for (const rate of RATES) {
        const at = r.rates[rate]
        if (!at) throw new Error(`nothing measured at ${rate}/s`)
        console.log(
          `  at ${String(rate).padStart(5)}/s  list p50 ${at.list.p50.toFixed(2)} p99 ${at.list.p99.toFixed(2)} ms (${at.list.errors} errors) · mix p50 ${at.mix.p50.toFixed(2)} p99 ${at.mix.p99.toFixed(2)} ms (${at.mix.errors} errors)`,
        )
      }
    }
    const one = results['PostgreSQL, 1 instance']
    const two = results['PostgreSQL, 2 instances']
    const lite = results['SQLite, 1 instance']
    console.log('\nSummary (ratios of this run)')
    console.log(
      `two instances vs one on PostgreSQL: list ${(two.list.rps / one.list.rps).toFixed(2)}× (goal ≥ 1.6×), save mix ${(two.mix.rps / one.mix.rps).toFixed(2)}×`,
    )
    console.log(
      `PostgreSQL vs SQLite, one instance each: list ${(one.list.rps / lite.list.rps).toFixed(2)}×, save mix ${(one.mix.rps / lite.mix.rps).toFixed(2)}×`,
    )
  } finally {
    for (const c of children) c.kill('SIGKILL')
    agent.destroy()
    cluster.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

await main()
