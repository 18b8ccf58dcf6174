/*
 * Turns window and document events into subscriptions for connectivity and for the app going out
 * of sight. Each subscription returns a function that removes exactly the listeners it added.
 */
import type { AppLifecycle, NetworkStatus } from '../types'

export function createNetworkStatus(): NetworkStatus {
  return {
    // Only an explicit false counts as offline; an undefined value reads as online.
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

export function createLifecycle(): AppLifecycle {
  return {
    onHide(handler) {
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') handler()
      }
      document.addEventListener('visibilitychange', onVisibility)
      // Leaving a page can fire both events, so the handler may run twice and must bear it.
      window.addEventListener('pagehide', handler)
      return () => {
        document.removeEventListener('visibilitychange', onVisibility)
        window.removeEventListener('pagehide', handler)
      }
    },
  }
}
