// The main thread's long tasks in a DevTools trace, with what filled them:
// the trace's own event names (script, style, layout, paint …) and the
// functions the sampling profiler caught most often.

import type { CDPSession } from 'playwright-core'

/** One event of a DevTools trace, as far as the benches read it. */
export interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: {
    name?: string
    data?: {
      /** An EventDispatch's event. */
      type?: string
      documentLoaderURL?: string
      startTime?: number
      cpuProfile?: {
        nodes?: Array<{ id: number; parent?: number; callFrame: { functionName: string; url?: string; lineNumber?: number } }>
        samples?: number[]
      }
      timeDeltas?: number[]
    }
  }
}

export interface LongTask {
  /** From the mark (ms) to the task's start, and its length. */
  at: number
  dur: number
  /** Time (ms) by trace event name, nested events counted in each of their parents. */
  parts: Array<[string, number]>
  /** Self time (ms, from samples) by function and file, and by file. */
  top: Array<[string, number]>
  files: Array<[string, number]>
}

const KINDS = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'HitTest',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
])

let dumped = 0
/** Starts a trace on the page's session; the returned function ends it and gives the long tasks after `since()` (page time, ms). */
export async function traceLongTasks(cdp: CDPSession, light = false): Promise<(since: number, over?: number) => Promise<LongTask[]>> {
  const events: TraceEvent[] = []
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', {
    traceConfig: {
      // light: the tasks and the timeline's own events only, no sampler and no stacks
      includedCategories: light
        ? ['toplevel', 'devtools.timeline', 'blink.user_timing']
        : ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'],
    },
    transferMode: 'ReportEvents',
  })
  // the trace's clock against the page's: a mark made now
  const { result } = await cdp.send('Runtime.evaluate', { expression: `performance.mark('bench-trace-origin'); performance.timeOrigin`, returnByValue: true })
  void result
  return async (since, over = 30) => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()))
    await cdp.send('Tracing.end')
    await complete
    cdp.off('Tracing.dataCollected', collect)
    const { result: r } = await cdp.send('Runtime.evaluate', {
      expression: `performance.getEntriesByName('bench-trace-origin').at(-1)?.startTime ?? 0`,
      returnByValue: true,
    })
    const markAt = r.value as number
    if (process.env.BENCH_TRACE_DUMP) (await import('node:fs')).writeFileSync(`${process.env.BENCH_TRACE_DUMP}-${++dumped}.json`, JSON.stringify(events))
    const mark = events.find((e) => e.name === 'bench-trace-origin')
    if (!mark) return []
    // trace µs of page time 0
    const zero = mark.ts - markAt * 1000
    const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
    const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`))
    const tasks = onMain.filter(
      (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && (e.dur ?? 0) >= over * 1000 && e.ts >= zero + since * 1000,
    )
    // samples: one profile per thread, its chunks carry nodes and time deltas
    const nodes = new Map<number, { name: string; url: string }>()
    const samples: Array<{ ts: number; node: number }> = []
    const starts = new Map<string, number>()
    // a profile starts on the thread it samples; its chunks come from the profiler's own thread
    for (const e of events)
      if (e.name === 'Profile' && e.args?.data?.startTime !== undefined && main.has(`${e.pid}:${e.tid}`)) starts.set(`${e.pid}:${e.id}`, e.args.data.startTime)
    const clock = new Map<string, number>()
    for (const e of events) {
      const key = `${e.pid}:${e.id}`
      if (e.name !== 'ProfileChunk' || !starts.has(key)) continue
      const p = e.args?.data?.cpuProfile
      for (const n of p?.nodes ?? []) nodes.set(n.id, { name: n.callFrame.functionName || '(anonymous)', url: (n.callFrame.url ?? '').split('/').pop() ?? '' })
      let t = clock.get(key) ?? starts.get(key)!
      const deltas = e.args?.data?.timeDeltas ?? []
      ;(p?.samples ?? []).forEach((s, i) => {
        t += deltas[i] ?? 0
        samples.push({ ts: t, node: s })
      })
      clock.set(key, t)
    }
    return tasks
      .sort((a, b) => a.ts - b.ts)
      .map((t) => {
        const end = t.ts + (t.dur ?? 0)
        const parts = new Map<string, number>()
        for (const e of onMain)
          if (e.ph === 'X' && KINDS.has(e.name) && e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts < end) {
            // light, the event's kind says which handler ran (no sampler to tell)
            const type = light && e.name === 'EventDispatch' ? e.args?.data?.type : undefined
            const k = type ? `${e.name}:${type}` : e.name
            parts.set(k, (parts.get(k) ?? 0) + (e.dur ?? 0) / 1000)
          }
        const self = new Map<string, number>()
        const files = new Map<string, number>()
        const inTask = samples.filter((s) => s.ts >= t.ts && s.ts < end)
        const step = inTask.length ? (t.dur ?? 0) / 1000 / inTask.length : 0
        for (const s of inTask) {
          const n = nodes.get(s.node)
          const k = n ? `${n.name} ${n.url}`.trim() : '?'
          self.set(k, (self.get(k) ?? 0) + step)
          const f = n?.url || n?.name || '?'
          files.set(f, (files.get(f) ?? 0) + step)
        }
        const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k)
        return { at: (t.ts - zero) / 1000 - since, dur: (t.dur ?? 0) / 1000, parts: top(parts, 8), top: top(self, 8), files: top(files, 6) }
      })
  }
}

/** The long tasks as lines of text. */
export function describeLongTasks(tasks: LongTask[]): string {
  if (!tasks.length) return '    no task over the threshold'
  return tasks
    .map(
      (t) =>
        `    +${t.at.toFixed(0)} ms: ${t.dur.toFixed(0)} ms — ${t.parts.map(([n, d]) => `${n} ${d.toFixed(0)}`).join(', ')}` +
        // a light trace has no samples
        (t.top.length
          ? `\n      ${t.top.map(([n, d]) => `${n} ${d.toFixed(0)}`).join(' · ')}\n` +
            `      by file: ${t.files.map(([n, d]) => `${n} ${d.toFixed(0)}`).join(' · ')}`
          : ''),
    )
    .join('\n')
}
