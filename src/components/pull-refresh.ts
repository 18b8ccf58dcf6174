/**
 * Pull down to refresh, on markup the list renders itself (Vant's pull-refresh
 * markup and styles: the root, its sliding track and the head above it). It
 * behaves as Vant's pull-refresh does: at the top of the scroll, a downward
 * drag moves the track with the finger (eased past the pull distance), the
 * head says "pulling" and, past the distance, "loosing"; let go there, the head
 * shows the loading markup at its own height and `onRefresh` runs, else the
 * track slides back. `loading(false)` slides it back once the refresh is done.
 *
 * Plain listeners on the track and plain style and text changes, no component:
 * as a Vant component it was a third of the list's mount after a push (its
 * setup, its render, and the look for its scroll parent that restyled the
 * document in the middle of the mount).
 */

export interface PullRefreshOptions {
  /** What scrolls: the pull starts only at its top. */
  scroller: () => HTMLElement | null | undefined
  texts: { pulling: string; loosing: string; loading: string }
  headHeight: number
  pullDistance: number
  /** A pull let go past the distance: the head shows the loading markup meanwhile. */
  onRefresh: () => void
  /** The slide back and to the loading height (ms). */
  animationDuration?: number
}

export interface PullRefresh {
  /** Shows the loading head (true), or slides the track back once a refresh is done (false). */
  loading(on: boolean): void
  /** Removes the listeners. */
  stop(): void
}

type Status = 'normal' | 'pulling' | 'loosing' | 'loading'

/** The distance after which a drag counts as horizontal or vertical. */
const LOCK = 10

export function pullRefresh(track: HTMLElement, head: HTMLElement, o: PullRefreshOptions): PullRefresh {
  const duration = o.animationDuration ?? 300
  let status: Status = 'normal'
  let shownStatus: Status = 'normal'
  let reachTop = false
  let startX = 0
  let startY = 0
  let deltaY = 0
  let direction: '' | 'horizontal' | 'vertical' = ''

  function render(distance: number, ms: number): void {
    track.style.transitionDuration = `${ms}ms`
    track.style.transform = distance ? `translate3d(0,${distance}px, 0)` : ''
    if (status === shownStatus) return
    shownStatus = status
    head.replaceChildren()
    if (status === 'pulling' || status === 'loosing') {
      const text = head.ownerDocument.createElement('div')
      text.className = 'van-pull-refresh__text'
      text.textContent = o.texts[status]
      head.append(text)
    } else if (status === 'loading') head.append(loadingMarkup(head.ownerDocument, o.texts.loading))
  }

  function setStatus(distance: number, ms: number, isLoading = false): void {
    status = isLoading ? 'loading' : distance === 0 ? 'normal' : distance < o.pullDistance ? 'pulling' : 'loosing'
    render(distance, ms)
  }

  const ease = (d: number): number => {
    const p = o.pullDistance
    if (d > p) d = d < p * 2 ? p + (d - p) / 2 : p * 1.5 + (d - p * 2) / 4
    return Math.round(d)
  }

  const touchable = () => status !== 'loading'

  function checkPosition(e: TouchEvent): void {
    reachTop = Math.max(0, o.scroller()?.scrollTop ?? 0) === 0
    if (!reachTop) return
    const t = e.touches[0]
    startX = t?.clientX ?? 0
    startY = t?.clientY ?? 0
    deltaY = 0
    direction = ''
    track.style.transitionDuration = '0ms'
  }

  function onTouchStart(e: TouchEvent): void {
    if (touchable()) checkPosition(e)
  }

  function onTouchMove(e: TouchEvent): void {
    if (!touchable()) return
    if (!reachTop) checkPosition(e)
    const t = e.touches[0]
    if (!t) return
    const dx = Math.abs(Math.max(0, t.clientX) - startX)
    deltaY = t.clientY - startY
    const dy = Math.abs(deltaY)
    if (!direction || (dx < LOCK && dy < LOCK)) direction = dx > dy ? 'horizontal' : dy > dx ? 'vertical' : ''
    if (reachTop && deltaY >= 0 && direction === 'vertical') {
      // the page itself does not scroll (nor bounce) while the track follows the finger
      if (e.cancelable) e.preventDefault()
      setStatus(ease(deltaY), 0)
    }
  }

  function onTouchEnd(): void {
    if (!reachTop || !deltaY || !touchable()) return
    if (status === 'loosing') {
      setStatus(o.headHeight, duration, true)
      o.onRefresh()
    } else setStatus(0, duration)
  }

  track.addEventListener('touchstart', onTouchStart, { passive: true })
  track.addEventListener('touchmove', onTouchMove, { passive: false })
  track.addEventListener('touchend', onTouchEnd)
  track.addEventListener('touchcancel', onTouchEnd)

  return {
    loading(on) {
      if (on) setStatus(o.headHeight, duration, true)
      else if (status !== 'normal') setStatus(0, duration)
    },
    stop() {
      track.removeEventListener('touchstart', onTouchStart)
      track.removeEventListener('touchmove', onTouchMove)
      track.removeEventListener('touchend', onTouchEnd)
      track.removeEventListener('touchcancel', onTouchEnd)
    },
  }
}

/** Vant's loading markup, as its component renders it in the pull-refresh head. */
function loadingMarkup(doc: Document, text: string): HTMLElement {
  const el = doc.createElement('div')
  el.className = 'van-loading van-loading--circular van-pull-refresh__loading'
  el.setAttribute('aria-live', 'polite')
  el.setAttribute('aria-busy', 'true')
  const spinner = doc.createElement('span')
  spinner.className = 'van-loading__spinner van-loading__spinner--circular'
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.setAttribute('class', 'van-loading__circular')
  svg.setAttribute('viewBox', '25 25 50 50')
  const circle = doc.createElementNS('http://www.w3.org/2000/svg', 'circle')
  for (const [k, v] of [
    ['cx', '50'],
    ['cy', '50'],
    ['r', '20'],
    ['fill', 'none'],
  ])
    circle.setAttribute(k!, v!)
  svg.append(circle)
  spinner.append(svg)
  const label = doc.createElement('span')
  label.className = 'van-loading__text'
  label.textContent = text
  el.append(spinner, label)
  return el
}
