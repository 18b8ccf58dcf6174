import { defineComponent, h, markRaw, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PageShell from '@/frame/PageShell.vue'
import { PageContext } from '@/frame/context'
import { setNavigator, type OpenOptions } from '@/frame/nav'
import { parseUrl } from '@/frame/core'
import { pageByPath, type PageDef } from '@/app/pages'

export interface NavCall {
  op: 'open' | 'back' | 'switchTab' | 'relaunch' | 'setTitle'
  url?: string
  opts?: OpenOptions
}

/** Records the navigation calls of the page under test. */
export const testNav = {
  calls: [] as NavCall[],
  top: '',
  /** Title set by the page under test. */
  title: '',
  ctx: undefined as PageContext | undefined,
  /** Paths opened, resolved against the page's directory, without the leading slash. */
  get opened(): string[] {
    return this.calls.filter((c) => c.op === 'open').map((c) => parseUrl(c.url!, this.top).path)
  },
}

export function installTestNav(): void {
  testNav.calls = []
  testNav.top = ''
  testNav.title = ''
  testNav.ctx = undefined
  setNavigator({
    open: (url, opts) => {
      testNav.calls.push({ op: 'open', url, opts })
      opts?.complete?.()
    },
    back: () => void testNav.calls.push({ op: 'back' }),
    switchTab: (url) => void testNav.calls.push({ op: 'switchTab', url }),
    relaunch: (url) => void testNav.calls.push({ op: 'relaunch', url }),
    setTitle: (text) => {
      testNav.calls.push({ op: 'setTitle', url: text })
      testNav.title = text
      if (testNav.ctx) testNav.ctx.title.value = text
    },
    currentPath: () => testNav.top,
  })
}

export interface MountedPage {
  wrapper: VueWrapper
  ctx: PageContext
  show(): Promise<void>
  hide(): Promise<void>
  reachBottom(): Promise<void>
  tapButton(index: number): Promise<void>
  /** Whether the page took the back key over. */
  back(): boolean
  title(): string
}

let nextId = 1
const mounted: VueWrapper[] = []

/** Closes every page a test opened, so no page timer reaches the next test. */
export function unmountPages(): void {
  while (mounted.length) mounted.pop()!.unmount()
}

/** Mounts a page inside a real page shell and delivers load and show, as the frame does. */
export async function mountPage(component: Component, opts: { path?: string; query?: Record<string, string> } = {}): Promise<MountedPage> {
  const path = opts.path ?? 'pages/test/test'
  const def: PageDef = pageByPath.get(path) ?? { path, title: '', bar: 'blue', load: () => Promise.resolve({ default: component }) }
  const ctx = new PageContext(nextId++, path, opts.query ?? {}, def.title)
  testNav.top = path
  testNav.ctx = ctx
  const Host = defineComponent({
    setup: () => () => h(PageShell, { ctx, def, component: markRaw(component), canBack: true, withTabBar: false, hidden: false, motion: 'none' }),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  mounted.push(wrapper)
  ctx.load()
  ctx.show()
  await nextTick()
  await flushPromises()
  // the parts that the frame mounts a frame later are there at once
  ctx.showAllParts()
  await nextTick()
  await flushPromises()
  const settle = async () => {
    await nextTick()
    await flushPromises()
  }
  return {
    wrapper,
    ctx,
    show: async () => {
      ctx.show()
      await settle()
    },
    hide: async () => {
      ctx.hide()
      await settle()
    },
    reachBottom: async () => {
      ctx.reachBottom()
      await settle()
    },
    tapButton: async (index) => {
      ctx.navButton(index)
      await settle()
    },
    back: () => ctx.backPress(),
    title: () => ctx.title.value,
  }
}
