import { beforeEach, afterEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@vue/test-utils'
import { installFake } from '@/platform/fake'
import { resetHttpState, wireHttp } from '@/net/http'
import { appHttpWiring } from '@/app/http-wiring'
import { installTestNav, unmountPages } from './page'
import { resetUploads } from '@/components/upload-tracker'
import { resetOutbox } from '@/net/outbox'

// Every test starts on a fresh device, a fresh store and an empty page stack.
beforeEach(() => {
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
  unmountPages()
  vi.useRealTimers()
})
