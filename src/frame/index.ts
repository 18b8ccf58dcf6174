export { onLoad, onShow, onHide, onReachBottom, onPageScroll, onBackPress, onNavigationBarButtonTap, usePage, useBackOverlay, holdBackKey, PageContext, PAGE_CTX } from './context'
export { nav, currentPath, setNavigator, type Navigator, type OpenOptions } from './nav'
export { buildUrl, parseUrl, PageStack, type Effect, type Entry, type Query } from './core'
export { default as LaterPart } from './LaterPart.vue'
