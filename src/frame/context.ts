import { inject, nextTick, onBeforeUnmount, ref, watch, type InjectionKey, type Ref } from 'vue'
import { afterFrame, FRAME_BUDGET_MS, STEP_BUDGET_MS, stepClock } from './frames'
import type { Query } from './core'
import { syncBackKey } from '@/platform/back-keys'

export { holdBackKey, closeTopOverlay } from '@/platform/back-keys'
import type { PagePath, PageUrl, ParamsOf } from './nav'

type Events = {
  load: () => void
  show: () => void
  hide: () => void
  reachBottom: () => void
  pageScroll: (e: { scrollTop: number }) => void
  backPress: () => boolean | void
  navButton: (e: { index: number }) => void
}
type Name = keyof Events

/**
 * One page's context: its identity, title, scroll container and the handlers
 * its hooks registered. Events that arrive before the lazily loaded page has
 * mounted wait in a queue and are delivered in order once it has.
 */
export class PageContext {
  readonly title: Ref<string>
  readonly scrollEl = ref<HTMLElement | null>(null)
  readonly visible = ref(false)
  /** Title-bar buttons whose request is out: drawn as a spinner and not tappable. */
  readonly busyButtons = ref(new Set<number>())
  private handlers: { [K in Name]: Array<Events[K]> } = { load: [], show: [], hide: [], reachBottom: [], pageScroll: [], backPress: [], navButton: [] }
  private ready = false
  private queue: Array<() => void> = []

  constructor(
    readonly id: number,
    readonly path: string,
    readonly query: Query,
    title: string,
  ) {
    this.title = ref(title)
  }

  on<K extends Name>(name: K, fn: Events[K]): () => void {
    const list = this.handlers[name] as Array<Events[K]>
    list.push(fn)
    return () => {
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    }
  }

  private run(fn: () => void): void {
    if (this.ready) fn()
    else this.queue.push(fn)
  }

  /** The page component has mounted: queued events go out now. */
  markReady(): void {
    if (this.ready) return
    this.ready = true
    const q = this.queue
    this.queue = []
    q.forEach((f) => f())
  }

  load(): void {
    this.run(() => this.handlers.load.forEach((f) => f()))
  }
  show(): void {
    this.visible.value = true
    this.run(() => this.handlers.show.forEach((f) => f()))
  }
  hide(): void {
    this.visible.value = false
    this.run(() => this.handlers.hide.forEach((f) => f()))
  }
  reachBottom(): void {
    if (this.ready) this.handlers.reachBottom.forEach((f) => f())
  }
  pageScroll(scrollTop: number): void {
    this.scrolledTo = scrollTop
    if (this.ready) this.handlers.pageScroll.forEach((f) => f({ scrollTop }))
  }
  navButton(index: number): void {
    if (this.ready) this.handlers.navButton.forEach((f) => f({ index }))
  }
  /** True when a handler took the back key over. */
  backPress(): boolean {
    if (!this.ready) return false
    return this.handlers.backPress.some((f) => f() === true)
  }

  setButtonBusy(index: number, busy: boolean): void {
    const next = new Set(this.busyButtons.value)
    if (busy) next.add(index)
    else next.delete(index)
    this.busyButtons.value = next
  }

  // Parts of the body that mount after the rest (`LaterPart`), in steps, in
  // the order they were met, each step once the frame before it has painted:
  // a long form mounts as a few short tasks instead of one long one. A step
  // mounts a part only if what it has used plus what the page's parts have
  // cost so far on average stays within its budget (light parts share a
  // step, a heavy one has the step to itself), and its budget is less after
  // a frame whose drawing took long (see `FRAME_BUDGET_MS`).
  private later: Array<{ show: () => void; place?: number; alone?: boolean }> = []
  private pacing = false
  private unpaced = false
  private partsCost = 0
  private partsMounted = 0

  /**
   * Queues a part of the body; `show` mounts it. A part's `place` is its
   * place in the page (parts are numbered as they are made, in the page's
   * order): parts let go out of that order, as a form's parts are when its
   * record arrives (nested ones see it later than the others), still mount
   * top to bottom. A part without a place, or an awaited step, keeps its turn.
   */
  deferPart(show: () => void, place?: number): () => void {
    return this.queuePart({ show, place })
  }

  private queuePart(entry: { show: () => void; place?: number; alone?: boolean }): () => void {
    if (this.unpaced) {
      entry.show()
      return () => undefined
    }
    const place = entry.place
    let at = this.later.length
    if (place !== undefined) {
      while (at > 0) {
        const before = this.later[at - 1]!.place
        if (before === undefined || before <= place) break
        at--
      }
    }
    this.later.splice(at, 0, entry)
    this.pace()
    return () => {
      const i = this.later.indexOf(entry)
      if (i >= 0) this.later.splice(i, 1)
    }
  }

  private pace(): void {
    if (this.pacing || !this.later.length) return
    this.pacing = true
    afterFrame(this.step)
  }

  // the timer's own callback, so that the browser's frame reports name a step as such
  private readonly step = (frameAt: number): void => void this.mountStep(frameAt)

  /** One step: parts in order while the next one is expected to fit the budget; an awaited step goes alone. */
  private async mountStep(frameAt: number): Promise<void> {
    const start = stepClock.now()
    // what the frame before this task held the thread for, drawing what the last step mounted
    const budget = Math.min(STEP_BUDGET_MS, FRAME_BUDGET_MS - (start - frameAt))
    try {
      for (let n = 0; ; n++) {
        const next = this.later[0]
        if (!next || (next.alone && n > 0)) break
        const used = stepClock.now() - start
        const expected = this.partsMounted ? this.partsCost / this.partsMounted : 0
        if (n > 0 && (used >= budget || used + expected > budget)) break
        this.later.shift()
        next.show()
        // the page's code after the await runs on from here: its task is its own
        if (next.alone) break
        // Vue mounts the part in this task's microtasks; parts it holds queue themselves in their places
        await nextTick()
        this.partsCost += stepClock.now() - start - used
        this.partsMounted++
      }
    } finally {
      this.pacing = false
      this.pace()
    }
  }

  /**
   * Resolves in a task of its own once the frame before has painted, after
   * the parts queued before it: a page that fills a long record in steps
   * awaits it between them, so the loading toast's leave and each group of
   * fields is a short task of its own.
   */
  nextPart(): Promise<void> {
    return new Promise((resolve) => {
      this.queuePart({ show: resolve, alone: true })
    })
  }

  /** Mounts every queued part at once, and later ones as they come (a page mounted outside the frame's pacing, as in tests). */
  showAllParts(): void {
    this.unpaced = true
    while (this.later.length) this.later.shift()!.show()
  }

  /** Where the page's scroll container was at its last scroll event (a new one is at the top). */
  private scrolledTo = 0

  /**
   * Scrolls the page's container. Where it is already there by its last
   * scroll event (a list shown again at its top resets its scroll on every
   * show), nothing is asked of the browser: a scroll lays out the document
   * first, in the middle of the task.
   */
  scrollTo(top: number, smooth = false): void {
    if (top === this.scrolledTo) return
    this.scrollEl.value?.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' })
  }
}

export const PAGE_CTX: InjectionKey<PageContext> = Symbol('page')

function ctx(): PageContext {
  const c = inject(PAGE_CTX, null)
  if (!c) throw new Error('page hooks are used inside a page')
  return c
}

function hook<K extends Name>(name: K) {
  return (fn: Events[K]) => {
    const off = ctx().on(name, fn)
    onBeforeUnmount(off)
  }
}

export const onLoad = hook('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onReachBottom = hook('reachBottom')
export const onPageScroll = hook('pageScroll')
export const onBackPress = hook('backPress')
export const onNavigationBarButtonTap = hook('navButton')

type KeyOfEach<T> = T extends unknown ? keyof T & string : never
type ParamName<P extends PagePath> = P extends PagePath ? KeyOfEach<ParamsOf<P>> : never

/** The parameters a page of these paths was opened with: each as text, any of them possibly missing (a link may leave it out). */
export type ReceivedParams<P extends PagePath> = { readonly [K in ParamName<P>]?: string }

/**
 * The page's parameters, read by the names its row of the page table declares
 * (a form that serves two pages names both): `usePageParams('/pages/plan/delivery').Goods_Id`.
 */
export function usePageParams<P extends PagePath>(..._pages: PageUrl<P>[]): ReceivedParams<P> {
  return ctx().query
}

export function usePage() {
  const c = ctx()
  return {
    id: c.id,
    path: c.path,
    scrollEl: c.scrollEl,
    visible: c.visible,
    scrollTo: (top: number, smooth?: boolean) => c.scrollTo(top, smooth),
    /** Shows a title-bar button as busy while a request it started is out. */
    setButtonBusy: (index: number, busy: boolean) => c.setButtonBusy(index, busy),
    /** Waits for a frame of its own, after the page's later parts queued before (see `PageContext.nextPart`). */
    nextPart: () => c.nextPart(),
  }
}

/** While `isOpen` holds, the back key (and the browser's back) closes this overlay first. */
export function useBackOverlay(isOpen: Ref<boolean>, close: () => void): void {
  const closer = () => close()
  const sync = (open: boolean) => syncBackKey(closer, open)
  watch(isOpen, sync, { immediate: true })
  onBeforeUnmount(() => sync(false))
}
