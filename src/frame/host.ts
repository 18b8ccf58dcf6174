import { shallowReactive, shallowRef, ref, type Component, type ShallowRef } from 'vue'
import { PageStack, parseUrl, type Effect, type Entry, type Query } from './core'
import { PageContext, closeTopOverlay } from './context'
import { setNavigator, type Navigator, type OpenOptions } from './nav'
import type { PageDef, TabItem } from './page-table'
import { afterFrame } from './frames'

export type Motion = 'none' | 'enter-right' | 'enter-bottom' | 'leave-right' | 'leave-bottom'

export interface LiveEntry {
  entry: Entry
  def: PageDef
  ctx: PageContext
  component: ShallowRef<Component | null>
  /** Covered pages stay mounted, out of sight once the transition has ended. */
  hidden: boolean
  motion: Motion
  /** How it came in, so that leaving mirrors it. */
  enteredFrom: 'right' | 'bottom' | 'none'
}

export const TRANSITION_MS = 280

/** What the app hands the frame: its page table and its tab bar. */
export interface FrameOptions {
  pages: readonly PageDef[]
  tabBar: readonly TabItem[]
  /** Pages slide in and out; tests of the frame turn it off. */
  animate?: boolean
}

/**
 * The Vue side of the frame: carries out the stack's effects on the live
 * entries, holds the navigation lock while a transition runs, and keeps the
 * browser's history in step so that its back button ends in `dispatchBack`.
 */
export class FrameHost implements Navigator {
  private readonly pageByPath: ReadonlyMap<string, PageDef>
  private readonly animate: boolean
  readonly stack: PageStack
  /** The tab bar's buttons, left to right. */
  readonly tabBar: readonly TabItem[]
  readonly entries = shallowReactive<LiveEntry[]>([])
  private locked = false
  private queued: Array<{ key: string; run: () => void }> = []
  private middleHandler: () => void = () => undefined
  onLeave: () => void = () => undefined
  onChange: (top: Entry | undefined) => void = () => undefined
  /** A page's module failed to load (a chunk gone after a deploy, no network without the offline shell). */
  onPageLoadFailure: (path: string, err: unknown) => void = () => undefined
  /** What the tab bar shows: whether it is up, and which tab is selected. */
  readonly tabBarShown = ref(false)
  readonly currentTab = ref('')

  private holding = ''

  constructor(opts: FrameOptions) {
    this.pageByPath = new Map(opts.pages.map((p) => [p.path, p]))
    this.stack = new PageStack((path) => this.pageByPath.get(path)?.tab === true)
    this.tabBar = opts.tabBar
    this.animate = opts.animate ?? true
  }

  install(): this {
    setNavigator(this)
    return this
  }

  currentPath(): string {
    return this.stack.top?.path ?? ''
  }

  setMiddleButton(fn: () => void): void {
    this.middleHandler = fn
  }
  tapMiddle(): void {
    this.middleHandler()
  }

  private find(id: number): LiveEntry | undefined {
    return this.entries.find((e) => e.entry.id === id)
  }

  private withLock(key: string, run: () => void, dropped?: () => void): void {
    if (this.locked) {
      // a second tap on the same target while the first push animates is dropped
      if (key !== this.holding && !this.queued.some((q) => q.key === key)) this.queued.push({ key, run })
      else dropped?.()
      return
    }
    this.holding = key
    run()
  }

  private hold(): void {
    if (!this.animate) return
    this.locked = true
    setTimeout(() => {
      this.locked = false
      this.holding = ''
      const next = this.queued.shift()
      if (next) this.withLock(next.key, next.run)
    }, TRANSITION_MS)
  }

  private resolve(url: string): { def: PageDef; query: Query } | undefined {
    const { path, query } = parseUrl(url, this.currentPath())
    const def = this.pageByPath.get(path)
    if (!def) console.warn(`no page at ${path}`)
    return def && { def, query }
  }

  /**
   * Fetches the module of the page `url` names, so that a push started a
   * moment later finds it loaded. Controls that open a page carry
   * `data-opens="/pages/…"`; the frame calls this on their pointer-down.
   */
  prefetch(url: string): void {
    const def = this.resolve(url)?.def
    if (def) this.module(def).catch(() => undefined)
  }

  // each page's module, asked for once: a press on a control whose page is
  // loaded or on its way (a card tapped again, the push that follows its own
  // press) asks the module loader nothing again
  private readonly modules = new Map<string, Promise<{ default: Component }>>()

  private module(def: PageDef): Promise<{ default: Component }> {
    let m = this.modules.get(def.path)
    if (!m) {
      // the module loader hands back nothing when its failure was taken care of
      // (`vite:preloadError`, src/platform/browser/fresh-build.ts): a failure too
      m = def.load().then((mod) => mod ?? Promise.reject(new Error(`page ${def.path} did not load`)))
      this.modules.set(def.path, m)
      // a failed fetch is asked for again next time
      m.catch(() => this.modules.get(def.path) === m && this.modules.delete(def.path))
    }
    return m
  }

  open(url: string, opts: OpenOptions = {}): void {
    const target = this.resolve(url)
    if (!target) return
    this.withLock(
      `open:${target.def.path}`,
      () => {
        if (target.def.tab) return this.switchTab(url)
        const fromBottom = opts.animation === 'slide-in-bottom'
        const motion: Motion = !this.animate || opts.animation === 'none' ? 'none' : fromBottom ? 'enter-bottom' : 'enter-right'
        this.apply(this.stack.open(target.def.path, target.query), motion)
        opts.complete?.()
      },
      opts.complete,
    )
  }

  back(): void {
    this.withLock('back', () => {
      if (!this.stack.pushed.length) return this.onLeave()
      this.apply(this.stack.back(), this.animate ? 'leave-right' : 'none')
    })
  }

  switchTab(url: string): void {
    const target = this.resolve(url)
    if (!target) return
    this.withLock(`tab:${target.def.path}`, () => this.apply(this.stack.switchTab(target.def.path), 'none'))
  }

  relaunch(url: string): void {
    const target = this.resolve(url)
    if (!target) return
    this.withLock(`relaunch:${target.def.path}`, () => this.apply(this.stack.relaunch(target.def.path, target.query), 'none'))
  }

  setTitle(text: string): void {
    const top = this.stack.top && this.find(this.stack.top.id)
    if (top) top.ctx.title.value = text
  }

  /** The back key: an open overlay first, then the top page's hook, then the frame. */
  dispatchBack(): 'handled' | 'leave' {
    if (closeTopOverlay()) return 'handled'
    const top = this.stack.top && this.find(this.stack.top.id)
    if (top?.ctx.backPress()) return 'handled'
    if (this.stack.pushed.length) {
      this.back()
      return 'handled'
    }
    return 'leave'
  }

  private apply(effects: Effect[], motion: Motion): void {
    let animated = false
    for (const fx of effects) {
      if (fx.type === 'leave') continue
      const le = this.find(fx.entry.id)
      switch (fx.type) {
        case 'create': {
          const def = this.pageByPath.get(fx.entry.path)!
          const component = shallowRef<Component | null>(null)
          const entering = motion === 'enter-right' || motion === 'enter-bottom'
          const live = shallowReactive<LiveEntry>({
            entry: fx.entry,
            def,
            ctx: new PageContext(fx.entry.id, fx.entry.path, fx.entry.query, def.title),
            component,
            hidden: false,
            motion: entering ? motion : 'none',
            enteredFrom: motion === 'enter-bottom' ? 'bottom' : motion === 'enter-right' ? 'right' : 'none',
          })
          this.entries.push(live)
          // the slide-in plays once; a page shown again later must not replay it
          if (entering) setTimeout(() => (live.motion = 'none'), TRANSITION_MS)
          // a page covered in the same turn it was made (the home tab under a
          // deep link) fetches its module only once it is shown; a page that
          // slides in fetches it once the slide's first frame is out (the
          // module's stylesheets go into the document then, 20-30 ms at 4×
          // CPU, which the tap's task need not wait for)
          this.fetchBodyIfShown(live, entering)
          if (entering) animated = true
          break
        }
        case 'load':
          le?.ctx.load()
          break
        case 'show':
          if (le) {
            // a page made sliding in this turn has its fetch set for after the slide's first frame
            if (!le.motion.startsWith('enter')) this.fetchBodyIfShown(le)
            le.hidden = false
            // on the way back the page below is seen at once, under the leaving
            // one; its show handlers (a list's reload and scroll reset) run once
            // the slide's first frame is out
            if (motion === 'leave-right') afterFrame(() => this.showIfTop(le))
            else le.ctx.show()
          }
          break
        case 'hide':
          if (le) {
            if (motion === 'enter-right' || motion === 'enter-bottom') {
              // the page a push slides over learns it is covered once the
              // slide's first frame is out: its hide handlers and its shell's
              // update are no part of the tap's task
              afterFrame(() => this.hideIfCovered(le))
              const id = le.entry.id
              setTimeout(() => this.settle(id), TRANSITION_MS)
            } else {
              le.ctx.hide()
              le.hidden = true
            }
          }
          break
        case 'remove':
          if (le) {
            const leaving = motion === 'leave-right' && le.enteredFrom !== 'none'
            if (leaving) {
              le.motion = le.enteredFrom === 'bottom' ? 'leave-bottom' : 'leave-right'
              animated = true
              const id = le.entry.id
              setTimeout(() => this.drop(id), TRANSITION_MS)
            } else this.drop(le.entry.id)
          }
          break
      }
    }
    if (animated) this.hold()
    const top = this.stack.top
    this.tabBarShown.value = this.stack.pushed.length === 0 && !!top?.tab
    if (this.stack.base?.tab) this.currentTab.value = this.stack.base.path
    // the address follows once the slide has started (it names the top page when it runs)
    if (motion !== 'none') afterFrame(() => this.onChange(this.stack.top))
    else this.onChange(top)
  }

  private hideIfCovered(le: LiveEntry): void {
    if (le.entry.id !== this.stack.top?.id && this.entries.includes(le) && le.ctx.visible.value) le.ctx.hide()
  }

  private showIfTop(le: LiveEntry): void {
    if (le.entry.id === this.stack.top?.id && this.entries.includes(le) && !le.ctx.visible.value) le.ctx.show()
  }

  private readonly fetching = new Set<number>()

  /** Loads the page's module into its entry, once, if the entry is still on screen when this turn's operations are done (or the slide's first frame). */
  private fetchBodyIfShown(le: LiveEntry, afterSlideStart = false): void {
    const fetch = () => {
      if (le.hidden || this.fetching.has(le.entry.id) || !this.entries.includes(le)) return
      this.fetching.add(le.entry.id)
      this.fetchBody(le)
    }
    if (afterSlideStart) afterFrame(fetch)
    else queueMicrotask(fetch)
  }

  private fetchBody(le: LiveEntry): void {
    this.module(le.def).then(
      (m) => (le.component.value = m.default),
      (e) => {
        console.error(`page ${le.def.path} failed to load`, e)
        this.onPageLoadFailure(le.def.path, e)
      },
    )
  }

  /**
   * The end of a push's slide. The page it slid over stays drawn under it (the
   * pushed page is opaque and covers it whole), so that the way back shows it
   * without a style pass, layout and paint of all of it in the back's first
   * frame; a page kept so before goes under the app's background now. A tab
   * page goes under it at once: its banners turn and its place is looked up
   * while it is covered, which would cost every frame of the pushed page.
   */
  private settle(id: number): void {
    const le = this.find(id)
    if (!le || le.entry.id === this.stack.top?.id || le.ctx.visible.value) return
    for (const other of this.entries)
      if ((other !== le || le.entry.tab) && other.entry.id !== this.stack.top?.id && !other.ctx.visible.value) other.hidden = true
  }

  private drop(id: number): void {
    this.fetching.delete(id)
    const i = this.entries.findIndex((e) => e.entry.id === id)
    if (i >= 0) this.entries.splice(i, 1)
  }
}
