// The shape of the page table the app hands the frame: every page, its title
// bar and flags, and the tab bar. The table itself belongs to the app
// (`src/app/pages.ts`); the frame knows only its shape.
import type { Component } from 'vue'

export type BarStyle = 'blue' | 'white' | 'dark' | 'none'

export interface BarButton {
  /** A short text, or an icon drawn by the title bar (`BarIcon`). */
  text?: string
  icon?: string
  left?: boolean
  /** Font size in 750-units. */
  fontSize?: number
  /** The page the button opens, if it opens one: its module is fetched on the finger's first contact (`data-opens`). */
  opens?: string
}

export interface PageDef<Path extends string = string> {
  path: Path
  title: string
  bar: BarStyle
  buttons?: BarButton[]
  /** A tab page; the back key on the page at the bottom of the stack leaves the app. */
  tab?: boolean
  /** The login page: a close button on the left instead of the back arrow. */
  closeButton?: boolean
  /** Thin grey line under the bar. */
  line?: boolean
  noScrollbar?: boolean
  /** The page's scroll container neither bounces nor glows at its ends. */
  noBounce?: boolean
  load: () => Promise<{ default: Component }>
}

/** One button of the tab bar; `path` null is the middle button, which is no tab. */
export interface TabItem {
  text: string
  path: string | null
  icon: string
  /** The page a button that is no tab opens (the middle one), fetched on the button's pointer-down. */
  opens?: string
}
