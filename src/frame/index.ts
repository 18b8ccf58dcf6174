export {
  onLoad,
  onShow,
  onHide,
  onReachBottom,
  onPageScroll,
  onBackPress,
  onNavigationBarButtonTap,
  usePage,
  usePageParams,
  useBackOverlay,
  holdBackKey,
  PageContext,
  PAGE_CTX,
  type ReceivedParams,
} from './context'
export { nav, currentPath, setNavigator, type Navigator, type OpenOptions, type PagePath, type PageUrl, type ParamsOf } from './nav'
export { parseUrl, PageStack, type Effect, type Entry, type Query } from './core'
export { default as LaterPart } from './LaterPart.vue'
export { whileBusy } from './busy'
