/*
 * Drives the shared swipe controller with synthetic touch and click events on three hand-built
 * rows, and reads the outcome from the inline transform of a row's track. Each test starts from a
 * new list and a new controller. Timers are faked because the controller releases its click lock,
 * and closes a row after an action, in zero-delay timeouts; a test has to run them before it goes
 * on to a later tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { swipeRows, type SwipeRows } from './swipe-rows'

// three rows as SwipeRow renders them, the actions 80 px wide; the second row may not swipe
function rows(): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = [1, 2, 3]
    .map(
      (n) => `<div class="tv-swipe" id="r${n}" ${n === 2 ? 'data-disabled' : ''}><div class="tv-swipe__track">
        <p class="body">row ${n}</p><div class="tv-swipe__right"><button class="del">删除</button></div></div></div>`,
    )
    .join('')
  // The list has to be in the document: the helpers below look rows up there, and the controller
  // closes an open row that is no longer connected.
  document.body.append(root)
  return root
}

const touch = (el: Element, type: string, x?: number, y = 10) => {
  // Without x the touch list is empty, as on a real touchend, where the lifted finger is no longer
  // listed.
  const touches = x === undefined ? [] : [{ clientX: x, clientY: y, target: el }]
  el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: touches as unknown as Touch[] }))
}
/** A finger from x0 to x1 on the element, then up. */
function drag(el: Element, x0: number, x1: number, y1 = 10) {
  touch(el, 'touchstart', x0)
  // Five even steps: 300 to 280 moves through 296, 292, 288, 284 and 280, and the release judges
  // the last offset, -20.
  for (let i = 1; i <= 5; i++) touch(el, 'touchmove', x0 + ((x1 - x0) * i) / 5, 10 + ((y1 - 10) * i) / 5)
  touch(el, 'touchend')
}
const offset = (n: number) => document.querySelector<HTMLElement>(`#r${n} .tv-swipe__track`)!.style.transform
const body = (n: number) => document.querySelector(`#r${n} .body`)!

describe('the shared swipe controller', () => {
  let root: HTMLElement
  let ctl: SwipeRows
  beforeEach(() => {
    vi.useFakeTimers()
    // A fixed width of 80 puts the opening threshold at 12 px (15%) and the open offset at -80;
    // with a width of 0 no row would open.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 80 } as DOMRect)
    root = rows()
    ctl = swipeRows(root)
  })
  afterEach(() => {
    // Stopping also closes an open row, which takes its touchstart listener off the document, so
    // it cannot reach the next test.
    ctl.stop()
    root.remove()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // Against the 12 px threshold, 20 px opens and 10 px does not. The third drag starts with 6 px
  // across and 14 px down, so it locks as vertical and the track is never moved.
  it.each([
    ['a drag past 15% of the actions opens the row', 300, 280, 10, 'translate3d(-80px, 0, 0)'],
    ['a shorter one lets it snap back', 300, 290, 10, ''],
    ['a mostly vertical one leaves it', 300, 270, 80, ''],
  ])('%s', (_, x0, x1, y1, expected) => {
    drag(body(1), x0, x1, y1)
    expect(offset(1)).toBe(expected)
  })

  it('leaves a disabled row where it is', () => {
    drag(body(2), 300, 100)
    expect(offset(2)).toBe('')
  })

  it('closes the open row on a touch elsewhere, and that tap does nothing else', async () => {
    const opened = vi.fn()
    root.addEventListener('click', opened)
    drag(body(1), 300, 200)
    // Lets the timeout after the drag release the click lock; otherwise the click below would be
    // swallowed by the lock and the row would stay open.
    await vi.runAllTimersAsync()
    // a tap on the open row's body only closes it
    touch(body(1), 'touchstart', 100)
    body(1).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(opened).not.toHaveBeenCalled()
    expect(offset(1)).toBe('')
    // a touch on another row closes the open one
    drag(body(1), 300, 200)
    touch(body(3), 'touchstart', 100)
    expect(offset(1)).toBe('')
    // so does one outside the list
    drag(body(1), 300, 200)
    // The body lies above the root, so only the document-wide listener sees this touch.
    touch(document.body, 'touchstart', 100)
    expect(offset(1)).toBe('')
  })

  it('runs a tapped action, then closes the row', async () => {
    const deleted = vi.fn()
    document.querySelector('#r1 .del')!.addEventListener('click', deleted)
    drag(body(1), 300, 200)
    await vi.runAllTimersAsync()
    const del = document.querySelector('#r1 .del')!
    touch(del, 'touchstart', 340)
    del.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(deleted).toHaveBeenCalledTimes(1)
    // The close is queued behind the action's click, so the row is still open until the timers
    // run.
    await vi.runAllTimersAsync()
    expect(offset(1)).toBe('')
  })

  it('swallows the click that ends a drag', () => {
    const clicked = vi.fn()
    body(3).addEventListener('click', clicked)
    // Five pixels are too few to open the row but enough to count as horizontal. No timer runs
    // before the click, so the lock alone swallows it.
    drag(body(3), 300, 295)
    body(3).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(clicked).not.toHaveBeenCalled()
  })
})
