/**
 * One swipe controller for every row of a list. A row (`SwipeRow`) is plain
 * markup: the row, its sliding track and the actions that lie to its right.
 * The list's root carries the only listeners (touchstart, touchmove, touchend,
 * touchcancel and a capturing click); while a row is open, one document-wide
 * touchstart closes it on a touch anywhere else, and goes once it is closed.
 *
 * It behaves as a swipe cell does: a horizontal drag moves the row with the
 * finger; let go past 15% of the actions' width it opens, else it snaps back
 * (an open row closes once dragged back past 15%). A touch anywhere but the
 * open row's actions closes it, and the click that ends a drag or that closes
 * a row does nothing else; a tap on an action runs it, then the row closes.
 */

export const SWIPE_ROW = 'tv-swipe'
const THRESHOLD = 0.15
/** The distance after which a drag counts as horizontal or vertical. */
const LOCK = 10

interface Drag {
  row: HTMLElement
  track: HTMLElement
  width: number
  startX: number
  startY: number
  startOffset: number
  direction: '' | 'horizontal' | 'vertical'
  offset: number
}

export interface SwipeRows {
  /** Closes the open row, if any. */
  close(): void
  /** Removes the listeners. */
  stop(): void
}

const trackOf = (row: HTMLElement) => row.querySelector<HTMLElement>(`:scope > .${SWIPE_ROW}__track`)
const actionsOf = (row: HTMLElement) => row.querySelector<HTMLElement>(`:scope > .${SWIPE_ROW}__track > .${SWIPE_ROW}__right`)

export function swipeRows(root: HTMLElement, doc: Document = root.ownerDocument): SwipeRows {
  let drag: Drag | null = null
  /** The row that is open, with its track. */
  let open: { row: HTMLElement; track: HTMLElement } | null = null
  /** The click that ends a drag is not a tap. */
  let lockClick = false

  const place = (track: HTMLElement, offset: number, dragging: boolean) => {
    track.style.transitionDuration = dragging ? '0s' : ''
    track.style.transform = offset ? `translate3d(${offset}px, 0, 0)` : ''
  }

  function close(): void {
    if (!open) return
    place(open.track, 0, false)
    open = null
    doc.removeEventListener('touchstart', onDocTouch, true)
  }

  function setOpen(row: HTMLElement, track: HTMLElement, width: number): void {
    place(track, -width, false)
    if (open?.row === row) return
    if (open) close()
    open = { row, track }
    doc.addEventListener('touchstart', onDocTouch, { capture: true, passive: true })
  }

  /** A touch outside the list closes the open row. */
  function onDocTouch(e: TouchEvent): void {
    if (!root.contains(e.target as Node)) close()
  }

  function onTouchStart(e: TouchEvent): void {
    const t = e.touches[0]
    const target = e.target as Element | null
    const row = target?.closest?.<HTMLElement>(`.${SWIPE_ROW}`)
    // a touch on another row, or between rows, closes the open one
    if (open && (!open.row.isConnected || open.row !== row)) close()
    drag = null
    if (!t || !row || !root.contains(row) || row.dataset.disabled !== undefined) return
    const track = trackOf(row)
    const actions = actionsOf(row)
    if (!track || !actions) return
    // the exact width, fractions included, as the actions are laid out
    const width = actions.getBoundingClientRect().width
    drag = { row, track, width, startX: t.clientX, startY: t.clientY, startOffset: open?.row === row ? -width : 0, direction: '', offset: 0 }
    drag.offset = drag.startOffset
  }

  function onTouchMove(e: TouchEvent): void {
    const t = e.touches[0]
    if (!drag || !t) return
    const dx = Math.max(0, t.clientX) - drag.startX
    const dy = t.clientY - drag.startY
    const ax = Math.abs(dx)
    const ay = Math.abs(dy)
    if (!drag.direction || (ax < LOCK && ay < LOCK)) drag.direction = ax > ay ? 'horizontal' : ay > ax ? 'vertical' : ''
    if (drag.direction !== 'horizontal') return
    lockClick = true
    drag.offset = Math.min(0, Math.max(-drag.width, drag.startOffset + dx))
    place(drag.track, drag.offset, true)
  }

  function onTouchEnd(): void {
    const d = drag
    drag = null
    if (!d || d.direction !== 'horizontal') return
    const wasOpen = open?.row === d.row
    const needed = d.width * (wasOpen ? 1 - THRESHOLD : THRESHOLD)
    if (d.width && -d.offset > needed) setOpen(d.row, d.track, d.width)
    else if (wasOpen) close()
    else place(d.track, 0, false)
    setTimeout(() => (lockClick = false), 0)
  }

  function onClick(e: MouseEvent): void {
    if (lockClick) {
      e.stopPropagation()
      e.preventDefault()
      return
    }
    if (!open) return
    const target = e.target as Element | null
    const inActions = !!target?.closest?.(`.${SWIPE_ROW}__right`) && open.row.contains(target)
    if (inActions) {
      // the action runs first, then the row closes
      setTimeout(close, 0)
      return
    }
    close()
    e.stopPropagation()
    e.preventDefault()
  }

  root.addEventListener('touchstart', onTouchStart, { passive: true })
  root.addEventListener('touchmove', onTouchMove, { passive: true })
  root.addEventListener('touchend', onTouchEnd, { passive: true })
  root.addEventListener('touchcancel', onTouchEnd, { passive: true })
  root.addEventListener('click', onClick, true)

  return {
    close,
    stop() {
      close()
      root.removeEventListener('touchstart', onTouchStart)
      root.removeEventListener('touchmove', onTouchMove)
      root.removeEventListener('touchend', onTouchEnd)
      root.removeEventListener('touchcancel', onTouchEnd)
      root.removeEventListener('click', onClick, true)
    },
  }
}
