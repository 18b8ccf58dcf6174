// `npm run bench:fanout`: how long a push takes from the instance that sends
// it to a stream held by another instance, through PostgreSQL's
// LISTEN/NOTIFY on a throwaway cluster, at fixed rates; next to the same
// delivery within one instance. A benchmark, not a test: it prints figures
// and exits 0 whatever they are.

import { PostgresFanout } from '../server/fanout.ts'
import { postgresBin, startCluster } from '../server/pg-cluster.ts'
import { openPostgres } from '../server/postgres.ts'
import { PushHub } from '../server/push.ts'

const RATES = [250, 1000, 4000]
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const STREAMS = 200

if (!postgresBin()) {
  console.log('no PostgreSQL server installed: nothing to measure')
  process.exit(0)
}

/**
 * Nearest-rank pick from an ascending list: for 750 samples p99 reads index 742. The cap keeps p =
 * 100 inside the list, and an empty list gives NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

const cluster = await startCluster()
try {
  const url = cluster.createDatabase('fanout')
  const stores = [openPostgres(url), openPostgres(url)] as const
  const fanouts = [new PostgresFanout(stores[0].pool, url), new PostgresFanout(stores[1].pool, url)] as const
  await Promise.all(fanouts.map((f) => f.ready))
  // Every subscription below gives the same address, so the per-address limit has to admit all of
  // STREAMS.
  const hub = (f: PostgresFanout) => new PushHub({ perClient: 2, perAddress: STREAMS }, f)
  const [a, b] = [hub(fanouts[0]), hub(fanouts[1])]
  const local = new PushHub({ perClient: 2, perAddress: STREAMS })

  // Send times by message number. Sender and receiver share this process, so both ends read the
  // same performance.now() clock.
  const sentAt = new Map<number, number>()
  let latencies: number[] = []
  const onMessage = (m: { payload: Record<string, unknown> }) => {
    const t = sentAt.get(m.payload.n as number)
    if (t !== undefined) latencies.push(performance.now() - t)
  }
  for (let i = 0; i < STREAMS; i++) {
    b.subscribe(`device-bench-${i}`, 'h', '127.0.0.1', onMessage, () => {})
    local.subscribe(`device-bench-${i}`, 'h', '127.0.0.1', onMessage, () => {})
  }

  // Starts from fresh samples and restarts n at 0, so runs share state and must go one after
  // another.
  const run = async (hub: PushHub, rate: number) => {
    latencies = []
    sentAt.clear()
    const total = rate * SECONDS
    const start = performance.now()
    for (let n = 0; n < total; n++) {
      // Due times count from the start, not from the previous send, so a late timer does not lower
      // the rate. At 4000/s sends are 0.25 ms apart: waits of 1 ms or less are skipped and overdue
      // messages go out in a burst.
      const due = start + (n * 1000) / rate
      const wait = due - performance.now()
      if (wait > 1) await new Promise((r) => setTimeout(r, wait))
      // Stamped before the send, so a delivery made during the call still finds its time.
      sentAt.set(n, performance.now())
      hub.send([`device-bench-${n % STREAMS}`], { title: '新的运输计划', content: `计划 ${n}`, payload: { n } })
    }
    // A lost message would keep the count below total forever, so waiting ends after 5 s and
    // `delivered` shows the shortfall.
    const deadline = performance.now() + 5000
    while (latencies.length < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    const sorted = [...latencies].sort((x, y) => x - y)
    return { rate, delivered: `${sorted.length}/${total}`, p50: pct(sorted, 50), p99: pct(sorted, 99) }
  }

  console.log(`push delivery to one of ${STREAMS} streams, ${SECONDS} s per rate`)
  for (const rate of RATES) {
    const here = await run(local, rate)
    // Sent through a, while only b holds streams, so each counted delivery has crossed between the
    // hubs.
    const across = await run(a, rate)
    console.log(
      `${String(rate).padStart(5)}/s  one instance p50 ${here.p50.toFixed(3)} ms p99 ${here.p99.toFixed(3)} ms  ` +
        `A→B over NOTIFY p50 ${across.p50.toFixed(2)} ms p99 ${across.p99.toFixed(2)} ms (${across.delivered} delivered)`,
    )
  }
  // The fanouts were given the stores' pools, so they close first.
  for (const f of fanouts) await f.close()
  for (const st of stores) await st.close()
} finally {
  cluster.stop()
}
