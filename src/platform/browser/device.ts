import type { AudioPlayer, Dialer, Orientation, SystemInfo, Timers, Vibrator } from '../types'

export function createVibrator(): Vibrator {
  return {
    vibrateLong() {
      navigator.vibrate?.(400)
    },
  }
}

// Browsers refuse sound before the first tap, so the first tap anywhere
// primes the player once; the alarm can then sound later. The priming sets up
// the browser's media player (6 ms at 4x CPU): it runs in a task of its own
// once the frame that draws the press is out, not in the press's own task,
// which a tap's push may share a frame with. A user's tap counts for a few
// seconds after it, so the player is primed all the same.
export function createAudioPlayer(): AudioPlayer {
  const el = new Audio()
  // fetched on the first tap (priming) or the first alarm, not on the first screen
  el.preload = 'none'
  let playing = false
  el.addEventListener('ended', () => (playing = false))
  el.addEventListener('pause', () => (playing = false))
  const prime = () => {
    // an alarm already sounding is not muted for it
    if (!el.src || playing) return
    el.muted = true
    el.play().then(
      () => {
        if (!playing) el.pause()
        el.muted = false
      },
      () => (el.muted = false),
    )
  }
  window.addEventListener('pointerdown', () => requestAnimationFrame(() => setTimeout(prime, 0)), { once: true, capture: true, passive: true })
  return {
    setSource(src) {
      el.src = src
    },
    play() {
      el.muted = false
      el.currentTime = 0
      playing = true
      el.play().catch(() => (playing = false))
    },
    stop() {
      el.pause()
      el.currentTime = 0
      playing = false
    },
    get playing() {
      return playing
    },
  }
}

export function createTimers(): Timers {
  return {
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h),
  }
}

export function createDialer(): Dialer {
  return {
    call(phone) {
      window.location.href = `tel:${encodeURIComponent(phone)}`
    },
  }
}

export function createSystemInfo(version: { name: string; code: number }): SystemInfo {
  return {
    platform() {
      const ua = navigator.userAgent
      if (/android/i.test(ua)) return 'android'
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
      return 'web'
    },
    appVersion: () => version,
  }
}

// Portrait is declared in the web manifest; the lock only works in full
// screen and throws elsewhere, which changes nothing for us.
export function createOrientation(): Orientation {
  return {
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (k: string) => Promise<void> }
      o?.lock?.('portrait-primary').catch(() => undefined)
    },
  }
}
