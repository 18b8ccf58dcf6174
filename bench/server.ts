// `npm run bench:server`: the paged lists over 100,000 records each
// (registrations, refuel records, claims, plans of one driver in one unit),
// next to a cheap logged-in route of the same process (the licence types:
// token check, one small constant reply). A benchmark, not a test: it prints
// figures, as ratios measured in this one run, and exits 0 whatever they are.
//
// The lists answer a page again from memory until the database changes, so
// the figures come twice: the first ten pages over and over (what drivers
// scrolling the same lists cause), and pages never asked before (each built).
//
// The server runs in a child process so that the load generator does not
// share its event loop; the load generator is one process too, so on a
// machine shared with other work the figures move from run to run. So each
// list's most requests a second is measured in turns with the cheap route
// (cheap, list, cheap, …, cheap), and compared with the cheap route's turns
// around it: a change in the machine's load falls on both alike.

import { fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as v from 'valibot'
import { envelope, replyOf } from '../e2e/replies.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000)
const RATES = [250, 500, 1000, 2000]
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
/** Seconds each route runs flat out, twice, before anything is measured. */
const WARM_SECONDS = 1
/** Requests in flight while measuring the most a route answers per second. */
const CONCURRENCY = 32
/** Turns of each list (of SECONDS / TURNS each) between turns of the cheap route. */
const TURNS = 3

async function serve(dataDir: string) {
  const { startPlatform } = await import('../server/serve.ts')
  const platform = await startPlatform({ port: 0, dataDir, demo: true, quiet: true })
  process.send?.({ port: platform.port })
  process.on('disconnect', () => void platform.close().then(() => process.exit(0)))
}

/** Fills the data folder: the demo seed, then driver 1's records in VG10001 copied up to ROWS of each list. */
async function prepare(dataDir: string) {
  const { createPlatform } = await import('../server/platform.ts')
  const p = createPlatform({ dataDir, demo: true, quiet: true })
  const db = p.db!
  const columns = (table: string, skip: string[]) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name).filter((n) => !skip.includes(n))
  /** Copies the rows matching `where` until there are ROWS of them (the triggers keep counts and positions). */
  const grow = (table: string, id: string, where: string) => {
    const cols = columns(table, [id, 'pos']).join(', ')
    const have = () => db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get() as number
    while (have() < ROWS) {
      const n = Math.min(have(), ROWS - have())
      db.prepare(`INSERT INTO ${table} (${cols}) SELECT ${cols} FROM ${table} WHERE ${where} ORDER BY ${id} LIMIT ?`).run(n)
    }
  }
  db.transaction(() => {
    grow('goods', 'Goods_Id', 'driver_id = 1 AND unit_id = 1 AND is_plan = 0')
    grow('goods', 'Goods_Id', 'driver_id = 1 AND unit_id = 1 AND is_plan = 1')
    grow('refuels', 'ID', 'driver_id = 1 AND unit_id = 1')
    const lastClaim = db.prepare('SELECT MAX(ID) FROM reports').pluck().get() as number
    grow('reports', 'ID', 'driver_id = 1 AND unit_id = 1')
    // every copied claim gets the items of the first one, so a page reads items as a real one does
    const itemCols = columns('report_items', ['ID', 'report_id']).join(', ')
    db.prepare(
      `INSERT INTO report_items (report_id, ${itemCols}) SELECT r.ID, ${itemCols.replace(/(\w+)/g, 'i.$1')}
       FROM reports r JOIN report_items i ON i.report_id = (SELECT MIN(ID) FROM reports WHERE driver_id = 1) WHERE r.ID > ?`,
    ).run(lastClaim)
  })()
  db.exec('ANALYZE')
  await p.close()
}

interface Figures {
  done: number
  errors: number
  rps: number
  p50: number
  p99: number
  max: number
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })
let port = 0
let token = ''

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now()
    const req = http.get({ host: '127.0.0.1', port, path: url, headers: { token }, agent }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t) : reject(new Error(String(res.statusCode)))))
    })
    req.on('error', reject)
  })
}

/** What one closed-loop run saw, to be summed up alone or with other runs of the same route. */
interface Sample {
  latencies: number[]
  errors: number
  seconds: number
}

function summed(samples: Sample[]): Figures {
  return summary(
    samples.flatMap((x) => x.latencies),
    samples.reduce((n, x) => n + x.errors, 0),
    samples.reduce((n, x) => n + x.seconds, 0),
  )
}

function summary(latencies: number[], errors: number, seconds: number): Figures {
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { done: latencies.length, errors, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN }
}

/** An open-loop load: requests start on schedule whether or not earlier ones have answered. */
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
      for (; sent < due; sent++) {
        pending.push(
          send().then(
            (ms) => void latencies.push(ms),
            () => void errors++,
          ),
        )
      }
      if (sent >= total) {
        clearInterval(tick)
        resolve()
      }
    }, 2)
  })
  await Promise.all(pending)
  return summary(latencies, errors, (performance.now() - start) / 1000)
}

/** A closed loop with CONCURRENCY requests in flight: the most the route answers per second. */
async function flatOut(send: () => Promise<number>, seconds = SECONDS): Promise<Figures> {
  return summed([await closedLoop(send, seconds)])
}

/** A list flat out in TURNS turns, each between two turns of the cheap route: the list's figures and those of the cheap route around it. */
async function inTurns(list: () => Promise<number>, cheap: () => Promise<number>): Promise<{ list: Figures; cheap: Figures }> {
  const ofList: Sample[] = []
  const ofCheap: Sample[] = [await closedLoop(cheap, SECONDS / TURNS)]
  for (let i = 0; i < TURNS; i++) {
    ofList.push(await closedLoop(list, SECONDS / TURNS))
    ofCheap.push(await closedLoop(cheap, SECONDS / TURNS))
  }
  return { list: summed(ofList), cheap: summed(ofCheap) }
}

async function closedLoop(send: () => Promise<number>, seconds: number): Promise<Sample> {
  const latencies: number[] = []
  let errors = 0
  const start = performance.now()
  const end = start + seconds * 1000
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
  return { latencies, errors, seconds: (performance.now() - start) / 1000 }
}

/** The middle of the sorted figures (NaN when there are none). */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

/** The figures measured under a name; a clear failure when none were. */
function at<T>(figures: Readonly<Record<string, T>>, name: string): T {
  const f = figures[name]
  if (f === undefined) throw new Error(`nothing measured for ${name}`)
  return f
}

/** The median of one request at a time over pages never asked before, so each is built, not answered again. */
async function oneAtATime(url: (page: number) => string, firstPage: number, n = 60): Promise<number> {
  const ms: number[] = []
  for (let i = 0; i < n; i++) ms.push(await get(url(firstPage + i)))
  return median(ms)
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-bench-'))
  try {
    console.log(`Preparing ${ROWS.toLocaleString()} records in each list…`)
    await prepare(dataDir)
    const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: process.execArgv, stdio: 'inherit' })
    port = await new Promise<number>((resolve) => child.once('message', (m) => resolve((m as { port: number }).port)))
    const login: unknown = await fetch(`http://127.0.0.1:${port}/application/user/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Driver_MobilePhone: '13800000001', Driver_Password: '123456' }),
    }).then((r) => r.json())
    token = replyOf('login', login).token

    const unit = 'Main_UnitId=VG10001'
    const lists = {
      registrations: (page: number) => `/application/goods/GoodsSelect?page=${page}&page_num=10&${unit}`,
      refuel: (page: number) => `/application/refuel/RefuelSelect?page=${page}&page_num=10&${unit}`,
      'refuel, filtered': (page: number) => `/application/refuel/RefuelSelect?page=${page}&page_num=10&${unit}&State=1`,
      claims: (page: number) => `/application/report/ReportSeelect?page=${page}&page_num=10&${unit}`,
      plans: (page: number) => `/application/plan/PlanList?page=${page}&page_num=10&plan_type=1&${unit}`,
    } as const
    const cheap = '/application/common/DriverLicense'
    for (const [name, url] of Object.entries(lists)) {
      const r: unknown = await fetch(`http://127.0.0.1:${port}${url(1)}`, { headers: { token } }).then((x) => x.json())
      const { total_count } = v.parse(v.object({ total_count: v.number() }), envelope(r).data)
      console.log(`${name.padEnd(18)} total_count ${total_count.toLocaleString()}`)
    }
    // The first ten pages, the ones a driver scrolls through.
    const senders: Record<string, () => Promise<number>> = { 'cheap route': () => get(cheap) }
    for (const [name, url] of Object.entries(lists)) {
      let n = 0
      senders[name] = () => get(url(1 + (n++ % 10)))
    }
    // Warm-up: every route flat out for a while, twice over, so that what is
    // measured first is not still being compiled while what comes later is.
    for (let round = 0; round < 2; round++) for (const send of Object.values(senders)) await flatOut(send, WARM_SECONDS)

    const fmt = (f: Figures) =>
      `${f.rps.toFixed(0).padStart(7)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)} ${f.max.toFixed(1).padStart(8)} ${String(f.errors).padStart(6)}`
    const head = `${'done/s'.padStart(7)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)} ${'errors'.padStart(6)}`

    console.log(
      `\nMost requests a second, ${CONCURRENCY} in flight, ${SECONDS} s each in ${TURNS} turns between ${TURNS + 1} turns of the cheap route; latencies in ms`,
    )
    console.log(`${'route'.padEnd(18)} ${head}   vs cheap route`)
    const top: Record<string, Figures> = {}
    /** The cheap route in the turns around each list: that list's reference. */
    const around: Record<string, Figures> = {}
    for (const name of Object.keys(lists)) ({ list: top[name], cheap: around[name] } = await inTurns(at(senders, name), at(senders, 'cheap route')))
    // the same with every request a page not asked before in this run: each one built from the database
    const built: Record<string, Figures> = {}
    for (const [name, url] of Object.entries(lists)) {
      let n = 0
      built[name] = await flatOut(() => get(url(3000 + n++)))
    }
    /** A list's most requests a second against the cheap route's in the turns around it. */
    const vsCheap = (name: string) => at(top, name).rps / at(around, name).rps
    // the pages built are compared with every turn of the cheap route
    const cheapRps = Object.values(around).reduce((n, f) => n + f.rps, 0) / Object.keys(around).length
    for (const name of Object.keys(lists)) {
      console.log(`${'  cheap route'.padEnd(18)} ${fmt(at(around, name))}`)
      console.log(`${name.padEnd(18)} ${fmt(at(top, name))}   ${vsCheap(name).toFixed(2)}×`)
    }
    console.log('the lists again, every request a page not asked before (built from the database, not answered again; vs every turn of the cheap route):')
    for (const name of Object.keys(lists)) console.log(`${name.padEnd(18)} ${fmt(at(built, name))}   ${(at(built, name).rps / cheapRps).toFixed(2)}×`)

    console.log(`\nFixed rates, open loop, ${SECONDS} s per step; latencies in ms`)
    console.log(`${'route'.padEnd(18)} ${'rate'.padStart(6)} ${head}`)
    const p99At: Record<string, Record<string, number>> = {}
    for (const rate of RATES) {
      for (const name of ['cheap route', ...Object.keys(lists)]) {
        const f = await atRate(rate, at(senders, name))
        ;(p99At[name] ??= {})[rate] = f.p99
        console.log(`${name.padEnd(18)} ${String(rate).padStart(6)} ${fmt(f)}`)
      }
    }

    console.log('\nOne request at a time, median ms over 60 pages never asked before: pages 1–60, pages 5,000–5,059, and the ratio')
    const deep: Record<string, number> = {}
    for (const [name, url] of Object.entries(lists)) {
      await oneAtATime(url, 2000, 10) // warm-up on other pages
      const first = await oneAtATime(url, 11)
      const far = await oneAtATime(url, 5000)
      deep[name] = far / first
      console.log(`${name.padEnd(18)} ${first.toFixed(2).padStart(7)} ${far.toFixed(2).padStart(7)}   ${(far / first).toFixed(2)}×`)
    }

    console.log('\nSummary (ratios of this run)')
    for (const name of Object.keys(lists))
      console.log(
        `${name.padEnd(18)} most req/s ${vsCheap(name).toFixed(2)}× the cheap route (${(at(built, name).rps / cheapRps).toFixed(2)}× with every page built) · p99 at 1,000/s ${at(at(p99At, name), '1000').toFixed(2)} ms, at 2,000/s ${at(at(p99At, name), '2000').toFixed(2)} ms · page 5,000 ${at(deep, name).toFixed(2)}× page 1`,
      )
    console.log(
      `refuel list vs registration list: most req/s ${(at(top, 'refuel').rps / at(top, 'registrations').rps).toFixed(2)}× (${(vsCheap('refuel') / vsCheap('registrations')).toFixed(2)}× taken against the cheap route's turns around each)`,
    )
    child.disconnect()
  } finally {
    agent.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const [, , mode, servedDir] = process.argv
if (mode === '--serve') {
  if (!servedDir) throw new Error('--serve needs the data folder')
  void serve(servedDir)
} else await main()
