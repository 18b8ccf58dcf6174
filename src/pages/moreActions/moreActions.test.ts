/*
 * Opens the catalogue page with different `scrollId` queries and checks where it asks to scroll,
 * then checks the rendered titles and the brake icons. The expected positions come from a made-up
 * layout, so `layOut` has to run before the page is mounted: it puts the measurements in place and
 * returns the spy the assertions read. Both replacements sit on shared prototypes and are removed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageContext } from '@/frame/context'
import { mountPage } from '@/test/page'
import MoreActions from './moreActions.vue'
import { catalogue } from './catalogue'

const PATH = 'pages/moreActions/moreActions'

// happy-dom lays nothing out: each category claims a top of 1000 × its position,
// measured inside a scroller at the top of the screen.
function layOut() {
  // A plain `function`, because `this` has to be the element being measured; an arrow function
  // would not receive it.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // An element whose anchor names no category gives -1 and a top of 0, while 'action-10' is
    // found at index 9 and claims 9000.
    const i = catalogue.findIndex((c) => c.id === this.dataset.anchor)
    const top = i >= 0 ? 1000 * i : 0
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) }
  })
  return vi.spyOn(PageContext.prototype, 'scrollTo')
}

afterEach(() => vi.restoreAllMocks())

describe('parts catalogue', () => {
  it.each([
    ['action-10', 9000],
    ['action-1', 0],
    ['action-11', 10000],
  ])('glides to %s so that it is at the top', async (scrollId, top) => {
    const scrollTo = layOut()
    await mountPage(MoreActions, { path: PATH, query: { scrollId } })
    expect(scrollTo).toHaveBeenCalledTimes(1)
    expect(scrollTo).toHaveBeenCalledWith(top, true)
  })

  // A missing, empty or unknown id must cause no scroll call, unlike 'action-1', which does
  // scroll, to 0.
  it.each([[{}], [{ scrollId: '' }], [{ scrollId: 'action-99' }]])('stays at the top for %j', async (query) => {
    const scrollTo = layOut()
    await mountPage(MoreActions, { path: PATH, query })
    expect(scrollTo).not.toHaveBeenCalled()
  })

  it('lists the eleven categories in order, the tyres tenth, each item with its own icon', async () => {
    const p = await mountPage(MoreActions, { path: PATH })
    const titles = p.wrapper.findAll('h2').map((h) => h.text())
    expect(titles).toHaveLength(11)
    expect(titles[9]).toBe('轮胎')
    const brake = p.wrapper.get('[data-anchor="action-4"]')
    expect(brake.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/static/img/sys/4-1.svg',
      '/static/img/sys/4-2.svg',
      '/static/img/sys/4-3.svg',
      '/static/img/sys/4-5.svg',
    ])
  })
})
