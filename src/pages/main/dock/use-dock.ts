import { reactive, type InjectionKey } from 'vue'

// The home page's docked bottom panel `map_widget`. It starts hidden with no
// height; the traffic panel slides it in and gives it its height, and the
// home page fades it out again before it switches panels.

export type DockAnimation = 'fade-out' | 'slide-in-bottom' | 'none'

export interface DockState {
  visible: boolean
  height: string
  animation: DockAnimation
  duration: number
}

export interface Dock {
  readonly state: Readonly<DockState>
  show(animation?: DockAnimation, duration?: number): void
  hide(animation?: DockAnimation, duration?: number): void
  setHeight(height: string): void
}

export function createDock(): Dock {
  const state = reactive<DockState>({ visible: false, height: '0px', animation: 'none', duration: 0 })
  return {
    state,
    show(animation = 'none', duration = 0) {
      Object.assign(state, { animation, duration, visible: true })
    },
    hide(animation = 'none', duration = 0) {
      Object.assign(state, { animation, duration, visible: false })
    },
    setHeight(height) {
      state.height = height
    },
  }
}

export const DOCK: InjectionKey<Dock> = Symbol('map_widget')
