import type { NetworkStatus } from '../types'

export function createNetworkStatus(): NetworkStatus {
  return {
    online: () => navigator.onLine !== false,
    onChange(handler) {
      const on = () => handler(true)
      const off = () => handler(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },
  }
}
