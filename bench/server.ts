// `npm run bench:server`: throughput and latency of a paged list over
// 100,000 transport registrations at rising request rates, next to a bare
// Hono route served by the same process. A benchmark, not a test: it prints
// figures and exits 0 whatever they are.
//
// The server runs in a child process so that the load generator does not
// share its event loop.

import { fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROWS = 100_000
const RATES = [250, 500, 1000, 2000]
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const TARGET_P99_MS = 10

async function serve(dataDir: string) {
  const { Hono } = await import('hono')
  const { serve: listen } = await import('@hono/node-server')
  const { startPlatform } = await import('../server/serve.ts')
  const platform = await startPlatform({ port: 0, dataDir, demo: true, quiet: true })
  const bare = new Hono()
  bare.get('/bare', (c) => c.json({ code: 200, data: { list: [], total_count: 0 }, message: 'ok' }))
  const server = listen({ fetch: bare.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
    process.send?.({ api: platform.port, bare: info.port })
  })
  process.on('disconnect', async () => {
    server.close()
    await platform.close()
    process.exit(0)
  })
}

/** Fills the data folder: the demo seed plus ROWS registrations of driver 1 in VG10001. */
async function prepare(dataDir: string) {
  const { createPlatform } = await import('../server/platform.ts')
  const p = createPlatform({ dataDir, demo: true, quiet: true })
  const insert = p.db.prepare(
    `INSERT INTO goods (driver_id, unit_id, is_plan, Car_Id, Cars_License, Goods_Specificationsfa, Goods_Specificationsshou,
       Goods_Datefa, Goods_Timefa, Goods_Companyfa, Goods_Weightfa, Goods_Ticketfa, Goods_Dateshou, Goods_Timeshou,
       Goods_Companyshou, Goods_Weightshou, Goods_Ticketshou, Goods_Weight_Error, Goods_Status, created_at, updated_at)
     VALUES (1, 1, 0, 1, '晋A12345', ?, ?, '2026-11-01', '08:00', ?, '31', ?, '2026-11-01', '15:00', ?, '30.5', ?, '-0.5', ?, 0, 0)`,
  )
  p.db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(1 + (i % 4), 1 + (i % 4), 1 + (i % 3), `FH${i}`, 4 + (i % 3), `SH${i}`, i % 3 === 0 ? 2 : 1)
  })()
  p.close()
}

interface Figures {
  rate: number
  done: number
  errors: number
  rps: number
  p50: number
  p99: number
  max: number
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })

function get(port: number, url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now()
    const req = http.get({ host: '127.0.0.1', port, path: url, headers, agent }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t) : reject(new Error(String(res.statusCode)))))
    })
    req.on('error', reject)
  })
}

/** An open-loop load: requests start on schedule whether or not earlier ones have answered. */
async function load(rate: number, send: () => Promise<number>): Promise<Figures> {
  const latencies: number[] = []
  let errors = 0
  const pending: Promise<void>[] = []
  const start = performance.now()
  const total = rate * SECONDS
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
    }, 5)
  })
  await Promise.all(pending)
  const elapsed = (performance.now() - start) / 1000
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { rate, done: latencies.length, errors, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-bench-'))
  try {
    console.log(`Preparing ${ROWS.toLocaleString()} registrations…`)
    await prepare(dataDir)
    const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: process.execArgv, stdio: 'inherit' })
    const ports = await new Promise<{ api: number; bare: number }>((resolve) => child.once('message', (m) => resolve(m as never)))
    const login = await fetch(`http://127.0.0.1:${ports.api}/application/user/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Driver_MobilePhone: '13800000001', Driver_Password: '123456' }),
    }).then((r) => r.json())
    const headers = { token: login.data.token as string }
    let n = 0
    // The first ten pages, the ones a driver scrolls through.
    const list = () => get(ports.api, `/application/goods/GoodsSelect?page=${1 + (n++ % 10)}&page_num=10&Main_UnitId=VG10001`, headers)
    const bare = () => get(ports.bare, '/bare', {})
    const check = await fetch(`http://127.0.0.1:${ports.api}/application/goods/GoodsSelect?page=1&page_num=10&Main_UnitId=VG10001`, { headers }).then((r) => r.json())
    console.log(`GoodsSelect total_count: ${check.data.total_count.toLocaleString()}`)
    for (let i = 0; i < 300; i++) await list() // warm-up
    for (let i = 0; i < 300; i++) await bare()
    const deep = await get(ports.api, `/application/goods/GoodsSelect?page=${ROWS / 10}&page_num=10&Main_UnitId=VG10001`, headers)

    const rows: string[] = []
    const fmt = (name: string, f: Figures) =>
      `${name.padEnd(12)} ${String(f.rate).padStart(6)} ${f.rps.toFixed(0).padStart(7)} ${f.p50.toFixed(2).padStart(8)} ${f.p99
        .toFixed(2)
        .padStart(8)} ${f.max.toFixed(1).padStart(8)} ${String(f.errors).padStart(6)}`
    console.log(`\n${SECONDS} s per step, open loop; latencies in ms`)
    console.log(`${'route'.padEnd(12)} ${'rate'.padStart(6)} ${'done/s'.padStart(7)} ${'p50'.padStart(8)} ${'p99'.padStart(8)} ${'max'.padStart(8)} ${'errors'.padStart(6)}`)
    let listAt1000: Figures | undefined
    for (const rate of RATES) {
      const a = await load(rate, list)
      const b = await load(rate, bare)
      if (rate === 1000) listAt1000 = a
      rows.push(fmt('GoodsSelect', a), fmt('bare Hono', b))
      console.log(rows.at(-2))
      console.log(rows.at(-1))
    }
    console.log(`\nlast page (offset ${(ROWS - 10).toLocaleString()}): ${deep.toFixed(2)} ms, one request`)
    if (listAt1000) {
      const ok = listAt1000.p99 <= TARGET_P99_MS && listAt1000.errors === 0
      console.log(`paged list at 1000 req/s: p99 ${listAt1000.p99.toFixed(2)} ms (figure: ≤ ${TARGET_P99_MS} ms) ${ok ? '✔' : '✘'}`)
    }
    child.disconnect()
  } finally {
    agent.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3])
else await main()
