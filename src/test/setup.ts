import { beforeEach, afterEach, vi, type MockInstance } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@vue/test-utils'
import { installFake } from '@/platform/fake'
import { resetHttpState, wireHttp } from '@/net/http'
import { appHttpWiring } from '@/app/http-wiring'
import { installTestNav, unmountPages } from './page'
import { resetUploads } from '@/components/upload-tracker'
import { resetOutbox } from '@/net/outbox'

// The HTTP client traces every failed call with console.debug, for a
// developer's browser console; tests provoke failures on purpose, so the trace
// is kept quiet here (a test that checks it spies on console.debug itself).
let failureTrace: MockInstance<typeof console.debug> | undefined

// Every test starts on a fresh device, a fresh store and an empty page stack.
beforeEach(() => {
  failureTrace = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  installFake()
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia]
  installTestNav()
  resetHttpState()
  wireHttp(appHttpWiring)
  resetUploads()
  resetOutbox()
})

afterEach(() => {
  failureTrace?.mockRestore()
  unmountPages()
  vi.useRealTimers()
})
