// The shape of the page table the app hands the frame: every page, its title
// bar and flags, and the tab bar. The table itself belongs to the app
// (`src/app/pages.ts`); the frame knows only its shape.
import type { Component } from 'vue'

export type BarStyle = 'blue' | 'white' | 'dark' | 'none'

export interface BarButton {
  /** A short text, or an icon glyph drawn as `icon` (a Vant icon name). */
  text?: string
  icon?: string
  /** The glyph code point of the app's icon fonts this button stands for. */
  glyph?: string
  left?: boolean
  /** Width and font size in 750-units. */
  width?: number
  fontSize?: number
}

export interface PageDef {
  path: string
  title: string
  bar: BarStyle
  buttons?: BarButton[]
  tab?: boolean
  quitOnBack?: boolean
  /** The login page: a close button on the left instead of the back arrow. */
  closeButton?: boolean
  /** Thin grey line under the bar. */
  line?: boolean
  noScrollbar?: boolean
  noBounce?: boolean
  keyboardResize?: boolean
  query?: string[]
  load: () => Promise<{ default: Component }>
}

/** One button of the tab bar; `path` null is the middle button, which is no tab. */
export interface TabItem {
  text: string
  path: string | null
  icon: string
}
