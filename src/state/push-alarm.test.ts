/*
 * Runs PushAlarm against the fake's sound and vibration counters and checks in which minutes it
 * plays. timeline() performs the steps on a fake clock and hands the alarm back, so a test can
 * carry on from where the clock stopped.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from '@/platform/fake'
import { PushAlarm } from './push-alarm'

const MIN = 60000

/** Minutes (from the start) at which the sound played, and whether the timer still runs. */
async function timeline(steps: Array<[number, (a: PushAlarm) => void]>, until: number) {
  vi.useFakeTimers()
  const alarm = new PushAlarm()
  alarm.init()
  const plays: number[] = []
  let last = 0
  let now = 0
  const note = () => {
    // Credits each play since the last look to the current minute.
    while (last < fake().audioPlays) {
      plays.push(now)
      last++
    }
  }
  for (let m = 0; m <= until; m++) {
    // Steps of minute m run before the clock moves; plays during the move count for m + 1. A sound
    // due at 5 is thus noted in pass 4.
    now = m
    for (const [at, act] of steps) if (at === m) act(alarm)
    note()
    await vi.advanceTimersByTimeAsync(MIN)
    now = m + 1
    note()
  }
  return { plays: [...new Set(plays)], running: alarm.$timer !== undefined, alarm }
}

describe('the push alarm', () => {
  it('sounds at 0, 5, 10 and 15 minutes and ends its timer at 20', async () => {
    // The last pass, 18, leaves the clock at 19, so one more minute reaches 20.
    const t = await timeline([[0, (a) => a.onMessage()]], 18)
    expect(t.plays).toEqual([0, 5, 10, 15])
    expect(t.running).toBe(true)
    await vi.advanceTimersByTimeAsync(MIN)
    expect(t.alarm.$timer).toBeUndefined()
    expect(fake().vibrations).toBe(1)
  })

  it('restarts the cycle for a second message two minutes later', async () => {
    const t = await timeline(
      [
        [0, (a) => a.onMessage()],
        [2, (a) => a.onMessage()],
      ],
      30,
    )
    // The first cycle's play at 5 is gone; the new one counts from 2.
    expect(t.plays).toEqual([0, 2, 7, 12, 17])
    expect(t.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('plays nothing more once the plan page cancels the replay at minute 6', async () => {
    const t = await timeline(
      [
        [0, (a) => a.onMessage()],
        [6, (a) => a.cancelReplay()],
        [7, (a) => a.cancelReplay()],
      ],
      25,
    )
    expect(t.plays).toEqual([0, 5])
  })

  it('restarts a sound that is still playing', () => {
    const alarm = new PushAlarm()
    alarm.onMessage()
    alarm.onMessage()
    expect([fake().audioStops, fake().audioPlays]).toEqual([1, 2])
  })
})
