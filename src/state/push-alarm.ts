import { platform } from '@/platform'

export const ALARM_SOUND = './static/sound/index.mp3'
export const REPLAY_MS = 300000

/**
 * The alert after a push message: one long vibration and the sound, replayed
 * every five minutes for four plays in all. A new message starts the cycle
 * afresh; the plan page cancels the replay when the driver acts on a plan.
 */
export class PushAlarm {
  /** The replay timer's handle, shared with the pages. */
  $timer: number | undefined
  private counter = 0

  init(): void {
    platform.audio.setSource(ALARM_SOUND)
  }

  onMessage(): void {
    platform.vibrator.vibrateLong()
    if (platform.audio.playing) platform.audio.stop()
    this.cancelReplay()
    platform.audio.play()
    this.counter = 0
    const handle = platform.timers.setInterval(() => this.tick(handle), REPLAY_MS)
    this.$timer = handle
  }

  private tick(handle: number): void {
    if (this.counter === 3) {
      platform.timers.clearInterval(handle)
      if (this.$timer === handle) this.$timer = undefined
    } else {
      platform.audio.play()
    }
    this.counter += 1
  }

  /** Cancels the replay; harmless when none runs. A sound already playing plays to its end. */
  cancelReplay(): void {
    if (this.$timer !== undefined) platform.timers.clearInterval(this.$timer)
    this.$timer = undefined
  }
}

export const pushAlarm = new PushAlarm()
