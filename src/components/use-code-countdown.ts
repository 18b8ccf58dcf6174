// The 60-second wait after an SMS code was sent: `seconds` counts down once a
// second while `waiting`; both timers end with the page that owns them.
import { onBeforeUnmount, ref } from 'vue'
import { platform } from '@/platform'

export const CODE_WAIT_MS = 60000

export function useCodeCountdown() {
  const waiting = ref(false)
  const seconds = ref(0)
  let tick: number | undefined
  let end: number | undefined

  function stop() {
    platform.timers.clearInterval(tick)
    platform.timers.clearTimeout(end)
    tick = undefined
    end = undefined
    waiting.value = false
  }

  function start() {
    stop()
    waiting.value = true
    seconds.value = CODE_WAIT_MS / 1000
    tick = platform.timers.setInterval(() => {
      if (seconds.value > 0) seconds.value -= 1
    }, 1000)
    // The wait ends at 60000 ms after the start, not after sixty ticks.
    end = platform.timers.setTimeout(stop, CODE_WAIT_MS)
  }

  onBeforeUnmount(stop)
  return { waiting, seconds, start, stop }
}
