import type { Platform } from './types'

export type * from './types'

// The one way app code reaches the device. The browser implementation is
// installed at start (main.ts); tests install the in-memory fake.
let current: Platform | undefined

export function setPlatform(p: Platform): void {
  current = p
}

export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: keyof Platform) {
    if (!current) throw new Error('platform not installed')
    return current[key]
  },
})
