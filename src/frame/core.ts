// The page stack, with no Vue and no DOM: tab entries created once, pushed
// entries above them, and one operation per navigation call. Each operation
// returns the effects it causes, in order, for the host to carry out.

export type Query = Record<string, string>

export interface Entry {
  id: number
  path: string
  query: Query
  tab: boolean
}

export type Effect =
  | { type: 'create'; entry: Entry }
  | { type: 'load'; entry: Entry }
  | { type: 'show'; entry: Entry }
  | { type: 'hide'; entry: Entry }
  | { type: 'remove'; entry: Entry }
  | { type: 'leave' }

export class PageStack {
  private nextId = 1
  /** Tab entries by path, created the first time their tab is shown. */
  readonly tabs = new Map<string, Entry>()
  /** The tab at the bottom of the stack, or a lone relaunched page. */
  base: Entry | undefined
  readonly pushed: Entry[] = []

  constructor(private readonly isTab: (path: string) => boolean) {}

  get top(): Entry | undefined {
    return this.pushed.length ? this.pushed[this.pushed.length - 1] : this.base
  }

  /** Every live entry, bottom first. */
  get live(): Entry[] {
    const out = [...this.tabs.values()]
    if (this.base && !this.base.tab) out.push(this.base)
    return out.concat(this.pushed)
  }

  private make(path: string, query: Query): Entry {
    return { id: this.nextId++, path, query, tab: this.isTab(path) }
  }

  /** Pushes a page. Opening a tab page this way switches to it instead. */
  open(path: string, query: Query = {}): Effect[] {
    if (this.isTab(path)) return this.switchTab(path)
    const fx: Effect[] = []
    const below = this.top
    if (below) fx.push({ type: 'hide', entry: below })
    const e = this.make(path, query)
    this.pushed.push(e)
    fx.push({ type: 'create', entry: e }, { type: 'load', entry: e }, { type: 'show', entry: e })
    return fx
  }

  /** Pops one page; with nothing pushed the app is left. */
  back(): Effect[] {
    const top = this.pushed.pop()
    if (!top) return [{ type: 'leave' }]
    const fx: Effect[] = [{ type: 'remove', entry: top }]
    const now = this.top
    if (now) fx.push({ type: 'show', entry: now })
    return fx
  }

  /** Shows a tab page and closes every pushed page. */
  switchTab(path: string): Effect[] {
    const fx: Effect[] = []
    const wasTop = this.top
    while (this.pushed.length) fx.push({ type: 'remove', entry: this.pushed.pop()! })
    if (this.base && !this.base.tab) {
      fx.push({ type: 'remove', entry: this.base })
      this.base = undefined
    }
    let target = this.tabs.get(path)
    if (target && target === this.base) {
      if (wasTop !== target) fx.push({ type: 'show', entry: target })
      return fx
    }
    if (this.base && this.base !== target && wasTop === this.base) fx.push({ type: 'hide', entry: this.base })
    if (!target) {
      target = this.make(path, {})
      this.tabs.set(path, target)
      fx.push({ type: 'create', entry: target }, { type: 'load', entry: target })
    }
    this.base = target
    fx.push({ type: 'show', entry: target })
    return fx
  }

  /** Closes every page and opens this one as the only page. */
  relaunch(path: string, query: Query = {}): Effect[] {
    const fx: Effect[] = []
    while (this.pushed.length) fx.push({ type: 'remove', entry: this.pushed.pop()! })
    for (const t of this.tabs.values()) fx.push({ type: 'remove', entry: t })
    if (this.base && !this.base.tab) fx.push({ type: 'remove', entry: this.base })
    this.tabs.clear()
    this.base = undefined
    const e = this.make(path, query)
    if (e.tab) this.tabs.set(path, e)
    this.base = e
    fx.push({ type: 'create', entry: e }, { type: 'load', entry: e }, { type: 'show', entry: e })
    return fx
  }
}

/** Splits "/pages/a/b?x=1" into a path without the leading slash and its query (values as text). */
export function parseUrl(url: string, from = ''): { path: string; query: Query } {
  const [rawPath = '', rawQuery = ''] = url.split('?', 2)
  let path = rawPath
  if (!path.startsWith('/')) {
    // relative to the directory of the calling page
    const base = new URL(from || 'pages/main/main', 'http://frame.local/')
    path = new URL(path, base).pathname
  }
  path = path.replace(/^\/+/, '')
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = i < 0 ? part : part.slice(0, i)
    const v = i < 0 ? '' : part.slice(i + 1)
    query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
  }
  return { path, query }
}

/** "/pages/x/y" plus fields → "/pages/x/y?A=1&B=..." with each value as encoded text. */
export function buildUrl(path: string, query: object = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}
