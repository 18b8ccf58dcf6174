// The navigation operations pages call. They go to the frame that runs (the
// host in the app, a recorder in tests).
import { buildUrl } from './core'

/**
 * Every page by its path (no leading slash), with the parameters it is opened
 * with. Empty here: the app's page table fills it in (`declare module
 * '@/frame/nav'`), so the frame knows no page of the app and a page names
 * another by its path alone, importing nothing above it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageParamTable {}

export type PagePath = Extract<keyof PageParamTable, string>
/** A page as navigation calls name it: its path with a leading slash. */
export type PageUrl<P extends PagePath = PagePath> = `/${P}`
export type ParamsOf<P extends PagePath> = PageParamTable[P]

/** The parameters of a page: optional when it takes none or only optional ones. */
type ParamArgs<P extends PagePath, Rest extends unknown[] = []> =
  Record<never, never> extends ParamsOf<P> ? [params?: ParamsOf<P>, ...rest: Rest] : [params: ParamsOf<P>, ...rest: Rest]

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

/**
 * `nav.open('/pages/plan/delivery', { Goods_Id })`: a page and its parameters
 * as the page table declares them, so a misspelt page or parameter, or a value
 * of the wrong type, is a type error. Each value reaches the page as text.
 */
export const nav = {
  open: <P extends PagePath>(page: PageUrl<P>, ...[params, opts]: ParamArgs<P, [opts?: OpenOptions]>) => impl.open(buildUrl(page, params), opts),
  back: () => impl.back(),
  switchTab: (page: PageUrl) => impl.switchTab(page),
  relaunch: <P extends PagePath>(page: PageUrl<P>, ...[params]: ParamArgs<P>) => impl.relaunch(buildUrl(page, params)),
  setTitle: (text: string) => impl.setTitle(text),
}

export const currentPath = (): string => impl.currentPath()

/** What the title bar's back arrow does: the same as the back key. */
export function pressBack(): void {
  if (impl.dispatchBack) impl.dispatchBack()
  else impl.back()
}
