// Part of `npm run bench:server`: the platform on SQLite, on PostgreSQL with
// one instance, and on PostgreSQL with two instances sharing the database,
// each instance a process of its own. Two loads: a list (the first ten pages
// of the registrations, over and over) and a save mix (nine list pages to one
// claim filed with two items). It prints requests a second with a fixed
// number in flight, the ratio of two instances to one, and p50/p99 at fixed
// rates. A benchmark, not a test: it exits 0 whatever the figures are, and
// prints nothing to measure where no PostgreSQL server is installed.
//
// The load comes from generator processes of their own, so no server shares
// an event loop with it: each drives an equal share of the requests in
// flight, and their answers within one common window are summed. Each
// generator deals its requests as a least-connections balancer would (to the
// instance with the fewest of its requests in flight; BENCH_BALANCE=turn deals
// them in turn). One instance and two are measured with the same generators
// and the same number in flight, each step after a warm-up at full load (the
// JIT, the pools' connections), in rounds that alternate which goes first:
// the ratio of every round is printed, then their median and spread. The
// generators run on the same machine as the servers and PostgreSQL, so on a
// machine shared with other work the figures still move from round to round.

import { fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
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
/** Seconds at full load before each measured step, not counted. */
const WARM_UP = 1
/** One instance, then two (or the other way round), this many times. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
/** Requests in flight over all generators, the same for one instance and for two. */
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 128)
/** Load generator processes, each with an equal share of the requests in flight. */
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4)
const RATES = [500, 1000, 2000]
/** How a generator deals its requests over the instances: to the one with the fewest in flight, or in turn. */
const BALANCE = process.env.BENCH_BALANCE === 'turn' ? 'turn' : 'least'

type Load = 'list' | 'mix'

/** What a generator is told to do; it answers each with a `Done`. */
type Order =
  | { kind: 'target'; ports: number[]; token: string }
  | { kind: 'flat'; load: Load; inFlight: number; from: number; to: number }
  | { kind: 'rate'; load: Load; rate: number; from: number; seconds: number }

interface Done {
  latencies: number[]
  errors: number
  /** The first refusal or failure, to show what went wrong. */
  error?: string
}

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  error?: string
}

/** Wall-clock milliseconds, the same clock in every process. */
const wall = () => performance.timeOrigin + performance.now()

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

/** A generator process: the loads on the instances it was given, each request to the instance `pick` names. */
function generate() {
  // A socket idle for 2 s is closed on this side, before the server's keep-alive
  // timeout (5 s) could close it under a request just sent on it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024, timeout: 2000 })
  let ports: number[] = []
  let token = ''
  let turn = 0
  let page = 0
  let n = 0
  /** Requests in flight on each instance. */
  let busy: number[] = []
  /** The instance with the fewest requests in flight, ties in turn (a least-connections balancer). */
  const pick = () => {
    let best = turn++ % ports.length
    if (BALANCE === 'least') for (let i = 0; i < ports.length; i++) if ((busy[i] ?? 0) < (busy[best] ?? 0)) best = i
    return best
  }
  const request = (method: string, url: string, body?: string): Promise<number> => {
    const i = pick()
    const port = ports[i]
    if (port === undefined) return Promise.reject(new Error('no instance to load'))
    busy[i] = (busy[i] ?? 0) + 1
    return new Promise<number>((resolve, reject) => {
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
    }).finally(() => (busy[i] = (busy[i] ?? 1) - 1))
  }
  const list = () => request('GET', `/application/goods/GoodsSelect?page=${1 + (page++ % 10)}&page_num=10&Main_UnitId=VG10001`)
  const sends: Record<Load, () => Promise<number>> = {
    list,
    mix: () => (++n % 10 === 0 ? request('POST', '/application/report/ReportAdd', claim(n)) : list()),
  }
  const failed = (done: Done, e: unknown) => {
    done.errors++
    done.error ??= e instanceof Error ? e.message : String(e)
  }
  const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - wall())))

  /** As many requests as `inFlight` loops send back to back; those answered between `from` and `to` count. */
  async function flat(send: () => Promise<number>, inFlight: number, from: number, to: number): Promise<Done> {
    const done: Done = { latencies: [], errors: 0 }
    await until(from)
    const loop = async () => {
      while (wall() < to) {
        try {
          const ms = await send()
          if (wall() <= to) done.latencies.push(ms)
        } catch (e) {
          if (wall() <= to) failed(done, e)
        }
      }
    }
    await Promise.all(Array.from({ length: inFlight }, loop))
    return done
  }

  /** `rate` requests a second for `seconds`, sent on time whatever the replies do (open loop). */
  async function atRate(send: () => Promise<number>, rate: number, from: number, seconds: number): Promise<Done> {
    const done: Done = { latencies: [], errors: 0 }
    const pending: Promise<void>[] = []
    const total = Math.round(rate * seconds)
    let sent = 0
    await until(from)
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((wall() - from) / 1000) * rate))
        for (; sent < due; sent++)
          pending.push(
            send().then(
              (ms) => void done.latencies.push(ms),
              (e: unknown) => failed(done, e),
            ),
          )
        if (sent >= total) {
          clearInterval(tick)
          resolve()
        }
      }, 2)
    })
    await Promise.all(pending)
    return done
  }

  process.on('message', (m) => {
    const order = m as Order
    const run = async (): Promise<Done> => {
      switch (order.kind) {
        case 'target':
          ports = order.ports
          busy = ports.map(() => 0)
          token = order.token
          return { latencies: [], errors: 0 }
        case 'flat':
          return flat(sends[order.load], order.inFlight, order.from, order.to)
        case 'rate':
          return atRate(sends[order.load], order.rate, order.from, order.seconds)
      }
    }
    void run().then((done) => process.send?.(done))
  })
  process.on('disconnect', () => {
    agent.destroy()
    process.exit(0)
  })
}

/** The generator processes, told and answered together. */
function generators(count: number) {
  const children = Array.from({ length: count }, () => fork(fileURLToPath(import.meta.url), ['--generate'], { execArgv: process.execArgv, stdio: 'inherit' }))
  const tell = (orderOf: (i: number) => Order): Promise<Done[]> =>
    Promise.all(
      children.map(
        (child, i) =>
          new Promise<Done>((resolve) => {
            child.once('message', (m) => resolve(m as Done))
            child.send(orderOf(i))
          }),
      ),
    )
  /** `total` split as evenly as the generators allow. */
  const share = (total: number, i: number) => Math.floor(total / count) + (i < total % count ? 1 : 0)
  const summary = (dones: Done[], seconds: number): Figures => {
    const latencies = dones.flatMap((d) => d.latencies).sort((a, b) => a - b)
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
    const error = dones.find((d) => d.error)?.error
    return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), errors: dones.reduce((e, d) => e + d.errors, 0), ...(error ? { error } : {}) }
  }
  const soon = () => wall() + 100
  return {
    async target(ports: number[], token: string) {
      await tell(() => ({ kind: 'target', ports, token }))
    },
    /** The most requests a second with IN_FLIGHT in flight, after a warm-up at the same load. */
    async flatOut(load: Load): Promise<Figures> {
      const warm = soon()
      await tell((i) => ({ kind: 'flat', load, inFlight: share(IN_FLIGHT, i), from: warm, to: warm + WARM_UP * 1000 }))
      const from = soon()
      const to = from + SECONDS * 1000
      return summary(await tell((i) => ({ kind: 'flat', load, inFlight: share(IN_FLIGHT, i), from, to })), SECONDS)
    },
    async atRate(load: Load, rate: number): Promise<Figures> {
      const from = soon()
      return summary(await tell(() => ({ kind: 'rate', load, rate: rate / count, from, seconds: SECONDS })), SECONDS)
    },
    stop() {
      for (const c of children) if (c.connected) c.disconnect()
    },
  }
}

type Generators = ReturnType<typeof generators>

async function login(port: number): Promise<string> {
  const reply: unknown = await fetch(`http://127.0.0.1:${port}/application/user/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Driver_MobilePhone: '13800000001', Driver_Password: '123456' }),
  }).then((r) => r.json())
  return replyOf('login', reply).token
}

/** Both loads at full tilt on a set of instances. */
async function flatOut(gen: Generators, ports: number[], token: string) {
  await gen.target(ports, token)
  return { list: await gen.flatOut('list'), mix: await gen.flatOut('mix') }
}

/** Both loads at each fixed rate on a set of instances. */
async function rates(gen: Generators, ports: number[], token: string) {
  await gen.target(ports, token)
  const at: Record<number, { list: Figures; mix: Figures }> = {}
  for (const rate of RATES) at[rate] = { list: await gen.atRate('list', rate), mix: await gen.atRate('mix', rate) }
  return at
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const at = (i: number) => s[i] ?? NaN
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2
}

async function main() {
  if (!postgresBin()) {
    console.log('\nno PostgreSQL server installed: the engines and instances part has nothing to measure')
    return
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-bench-instances-'))
  const cluster = await startCluster()
  const children: ChildProcess[] = []
  const gen = generators(GENERATORS)
  try {
    console.log(
      `\nEngines and instances: ${ROWS.toLocaleString()} records in each list; ${IN_FLIGHT} in flight from ${GENERATORS} generator processes (${BALANCE === 'least' ? 'each request to the instance with the fewest in flight' : 'requests dealt out in turn'}), ${SECONDS} s each after ${WARM_UP} s of warm-up`,
    )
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
    const firstError = (f: Figures) => (f.error ? `\n    first error: ${f.error}` : '')
    const fmt = (f: Figures) =>
      `${f.rps.toFixed(0).padStart(7)} req/s  p50 ${f.p50.toFixed(2).padStart(6)}  p99 ${f.p99.toFixed(2).padStart(7)} ms  errors ${f.errors}${firstError(f)}`
    const showRates = (at: Record<number, { list: Figures; mix: Figures }>) => {
      for (const rate of RATES) {
        const r = at[rate]
        if (!r) throw new Error(`nothing measured at ${rate}/s`)
        console.log(
          `  at ${String(rate).padStart(5)}/s  list p50 ${r.list.p50.toFixed(2)} p99 ${r.list.p99.toFixed(2)} ms (${r.list.errors} errors) · mix p50 ${r.mix.p50.toFixed(2)} p99 ${r.mix.p99.toFixed(2)} ms (${r.mix.errors} errors)${firstError(r.list)}${firstError(r.mix)}`,
        )
      }
    }

    const litePort = await start({ DATA_DIR: liteDir })
    const liteToken = await login(litePort)
    const lite = await flatOut(gen, [litePort], liteToken)
    const liteRates = await rates(gen, [litePort], liteToken)
    stopAll()
    console.log('SQLite, 1 instance')
    console.log(`  list      ${fmt(lite.list)}`)
    console.log(`  save mix  ${fmt(lite.mix)}`)
    showRates(liteRates)

    // Both PostgreSQL instances run throughout; one instance is A alone, two are A and B.
    const pgEnv = { DATABASE_URL: url, DATA_DIR: path.join(dir, 'pg-data'), FILES_DIR: files }
    const [a, b] = await Promise.all([start(pgEnv), start(pgEnv)])
    if (a === undefined || b === undefined) throw new Error('an instance did not start')
    const token = await login(a)
    const ones: Array<Awaited<ReturnType<typeof flatOut>>> = []
    const twos: typeof ones = []
    console.log(`PostgreSQL, 1 instance and 2 instances, ${ROUNDS} rounds`)
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so a drift of the machine's load favours neither.
      const oneFirst = round % 2 === 0
      const earlier = await flatOut(gen, oneFirst ? [a] : [a, b], token)
      const later = await flatOut(gen, oneFirst ? [a, b] : [a], token)
      const [one, two] = oneFirst ? [earlier, later] : [later, earlier]
      ones.push(one)
      twos.push(two)
      console.log(`  round ${round + 1}, ${oneFirst ? 'one instance first' : 'two instances first'}`)
      console.log(`    1 instance   list      ${fmt(one.list)}`)
      console.log(`                 save mix  ${fmt(one.mix)}`)
      console.log(`    2 instances  list      ${fmt(two.list)}`)
      console.log(`                 save mix  ${fmt(two.mix)}`)
      console.log(`    ratio        list ${(two.list.rps / one.list.rps).toFixed(2)}×, save mix ${(two.mix.rps / one.mix.rps).toFixed(2)}×`)
    }
    console.log('PostgreSQL, 1 instance, fixed rates')
    showRates(await rates(gen, [a], token))
    console.log('PostgreSQL, 2 instances, fixed rates')
    showRates(await rates(gen, [a, b], token))
    stopAll()

    const spread = (xs: number[]) => `${median(xs).toFixed(2)}× (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}× over ${xs.length} rounds)`
    const ratios = (load: Load) => twos.map((two, i) => two[load].rps / (ones[i]?.[load].rps ?? NaN))
    const listRatios = ratios('list')
    const mixRatios = ratios('mix')
    console.log('\nSummary (ratios of this run)')
    console.log(`two instances vs one on PostgreSQL: list ${spread(listRatios)} (goal ≥ 1.6×), save mix ${spread(mixRatios)}`)
    console.log(
      `PostgreSQL vs SQLite, one instance each: list ${(median(ones.map((o) => o.list.rps)) / lite.list.rps).toFixed(2)}×, save mix ${(median(ones.map((o) => o.mix.rps)) / lite.mix.rps).toFixed(2)}×`,
    )
  } finally {
    for (const c of children) c.kill('SIGKILL')
    gen.stop()
    cluster.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--generate') generate()
else await main()
