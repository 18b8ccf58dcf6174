// The navigation operations pages call. They go to the frame that runs (the
// host in the app, a recorder in tests).

export interface OpenOptions {
  animation?: 'slide-in-bottom' | 'slide-in-right' | 'none'
  /** Called once the push has been carried out (pages re-enable a double-tap guard with it). */
  complete?: () => void
}

export interface Navigator {
  open(url: string, opts?: OpenOptions): void
  back(): void
  switchTab(url: string): void
  relaunch(url: string): void
  setTitle(text: string): void
  /** Path of the page on top, without the leading slash. */
  currentPath(): string
  /** The back key: overlays and the page's own hook first, then one page back. */
  dispatchBack?(): 'handled' | 'leave'
}

const idle: Navigator = {
  open: () => undefined,
  back: () => undefined,
  switchTab: () => undefined,
  relaunch: () => undefined,
  setTitle: () => undefined,
  currentPath: () => '',
}

let impl: Navigator = idle

export function setNavigator(n: Navigator | undefined): void {
  impl = n ?? idle
}

export const nav = {
  open: (url: string, opts?: OpenOptions) => impl.open(url, opts),
  back: () => impl.back(),
  switchTab: (url: string) => impl.switchTab(url),
  relaunch: (url: string) => impl.relaunch(url),
  setTitle: (text: string) => impl.setTitle(text),
}

export const currentPath = (): string => impl.currentPath()

/** What the title bar's back arrow does: the same as the back key. */
export function pressBack(): void {
  if (impl.dispatchBack) impl.dispatchBack()
  else impl.back()
}
