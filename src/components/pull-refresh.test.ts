/*
 * Drives pullRefresh with made-up touch events on a small copy of the list's markup, without the
 * list component. A drag starts on a row and bubbles up to the track; the head's text, the track's
 * transform and the count of refreshes show the result. The controller never learns by itself that
 * loading has finished, so the tests end it through loading(false).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pullRefresh, type PullRefresh } from './pull-refresh'

// the list's markup: a track with the head above its rows, in a scroller
function markup() {
  const scroller = document.createElement('div')
  scroller.innerHTML = `<div class="van-pull-refresh"><div class="van-pull-refresh__track"><div class="van-pull-refresh__head"></div><p class="row">row</p></div></div>`
  document.body.append(scroller)
  const q = (s: string) => scroller.querySelector<HTMLElement>(s)!
  return { scroller, track: q('.van-pull-refresh__track'), head: q('.van-pull-refresh__head'), row: q('.row') }
}

const touch = (el: Element, type: string, x?: number, y?: number) => {
  // Without coordinates the list of touches is empty, as it is when the last finger leaves the
  // screen.
  const touches = x === undefined ? [] : [{ clientX: x, clientY: y, target: el }]
  // The event must bubble to get from the row to the track, and be cancelable, or preventDefault
  // would leave no trace to read.
  const e = new TouchEvent(type, { bubbles: true, cancelable: true, touches: touches as unknown as Touch[] })
  el.dispatchEvent(e)
  return e
}
/** A finger from (x0, y0) to (x1, y1) on the element in five moves, then up; whether a move's default was prevented. */
function drag(el: Element, [x0, y0]: [number, number], [x1, y1]: [number, number], up = true): boolean {
  touch(el, 'touchstart', x0, y0)
  let held = false
  // The touch stands left of the || so that each of the five moves is sent even after one was
  // held. From y 100 to 200 they land at 120, 140, 160, 180 and 200.
  for (let i = 1; i <= 5; i++) held = touch(el, 'touchmove', x0 + ((x1 - x0) * i) / 5, y0 + ((y1 - y0) * i) / 5).defaultPrevented || held
  if (up) touch(el, 'touchend')
  return held
}

describe('pull down to refresh', () => {
  let m: ReturnType<typeof markup>
  let ctl: PullRefresh
  let refreshed: number
  beforeEach(() => {
    m = markup()
    refreshed = 0
    ctl = pullRefresh(m.track, m.head, {
      scroller: () => m.scroller,
      texts: { pulling: '下拉刷新', loosing: '释放更新', loading: '加载中 ...' },
      headHeight: 40,
      pullDistance: 40,
      // Only counts; the refresh stays under way until a test calls ctl.loading(false).
      onRefresh: () => refreshed++,
    })
  })
  afterEach(() => {
    ctl.stop()
    m.scroller.remove()
    vi.restoreAllMocks()
  })

  it.each([
    // what, the drag, the head's text while held, the track's offset while held
    ['a short pull says "下拉刷新" and follows the finger', [100, 100], [100, 130], '下拉刷新', 'translate3d(0,30px, 0)'],
    ['past the distance it says "释放更新", eased', [100, 100], [100, 200], '释放更新', 'translate3d(0,65px, 0)'],
    ['a sideways drag (a row swiped open) leaves it', [300, 100], [150, 120], '', ''],
    ['an upward drag (a scroll) leaves it', [100, 300], [100, 100], '', ''],
  ] as const)('%s', (_, from, to, text, offset) => {
    // The finger stays down, because letting go would change the head and the offset before they
    // are read. A pull of 30 moves the track by 30, while one of 100 moves it by just 65, as it is
    // eased beyond the distance of 40.
    const held = drag(m.row, [...from], [...to], false)
    expect(m.head.textContent).toBe(text)
    expect(m.track.style.transform).toBe(offset)
    // only the pull itself keeps the page from scrolling
    expect(held).toBe(!!offset)
  })

  it('let go past the distance, shows the loading head at its height and refreshes; done, the track slides back', () => {
    drag(m.row, [100, 100], [100, 200])
    expect(refreshed).toBe(1)
    expect(m.head.querySelector('.van-pull-refresh__loading .van-loading__text')?.textContent).toBe('加载中 ...')
    // The track settles from 65 to the head's height of 40, so exactly the loading head stays in
    // view.
    expect(m.track.style.transform).toBe('translate3d(0,40px, 0)')
    expect(m.track.style.transitionDuration).toBe('300ms')
    // no second refresh while one is on its way
    drag(m.row, [100, 100], [100, 200])
    expect(refreshed).toBe(1)
    ctl.loading(false)
    expect(m.track.style.transform).toBe('')
    expect(m.head.childElementCount).toBe(0)
  })

  it('let go short of the distance, slides back without a refresh', () => {
    drag(m.row, [100, 100], [100, 130])
    expect(refreshed).toBe(0)
    expect(m.track.style.transform).toBe('')
    expect(m.head.textContent).toBe('')
  })

  it('starts no pull below the top of the scroll', () => {
    m.scroller.scrollTop = 120
    // The stub fixes the reading at 120 whatever the test page makes of the assignment, and
    // restoreAllMocks lifts it afterwards.
    vi.spyOn(m.scroller, 'scrollTop', 'get').mockReturnValue(120)
    drag(m.row, [100, 100], [100, 200])
    expect(refreshed).toBe(0)
    expect(m.track.style.transform).toBe('')
  })

  it('shows the loading head when a refresh is asked without a pull', () => {
    // No touch comes before this, so head and offset must be set from the call alone, just as
    // after a pull.
    ctl.loading(true)
    expect(m.head.querySelector('.van-loading')).not.toBeNull()
    expect(m.track.style.transform).toBe('translate3d(0,40px, 0)')
  })
})
