// What the back key closes before it reaches the page: the open overlays,
// newest last. A leaf of its own, so that the frame (popups of a page) and
// the device layer (the picture viewer, the scanner, a dialog) both hold the
// back key through the same stack.
const overlays: Array<() => void> = []

/** Holds the back key while `open` says so; one `closer` is held at most once. */
export function syncBackKey(closer: () => void, open: boolean): void {
  const i = overlays.indexOf(closer)
  if (open && i < 0) overlays.push(closer)
  if (!open && i >= 0) overlays.splice(i, 1)
}

/** For views opened outside a component (dialogs, the picture viewer): while held, the back key calls `close`. */
export function holdBackKey(close: () => void): () => void {
  const closer = () => close()
  overlays.push(closer)
  return () => {
    const i = overlays.indexOf(closer)
    if (i >= 0) overlays.splice(i, 1)
  }
}

/** Closes the newest open overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = overlays.pop()
  if (!top) return false
  top()
  return true
}
