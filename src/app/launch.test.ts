/*
 * Drives launch() against the fake platform and reads the results back from fake(), the app store
 * and testNav. A case first stores a login record where it needs one, then launches, then waits
 * with flushPromises, because the client id report and the outbox import finish asynchronously.
 * start() passes no `later`, so the deferred work runs inside the call; one case collects that
 * work in an array instead. Whole request lists and running totals are compared, so a case counts
 * on a fake without earlier calls.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { launch } from './launch'
import { useAppStore } from '@/state/store'
import { writeLoginRecord } from '@/state/login-record'
import { testNav } from '@/test/page'

/**
 * Plays the frame: launch hands its handler to setMiddleButton, which stores it in `middle`.
 * tapMiddle reads the variable when called, so it runs the handler launch installed, not the empty
 * one.
 */
function start() {
  let middle = () => undefined as void
  launch({ setMiddleButton: (fn) => (middle = fn) })
  return { tapMiddle: () => middle() }
}

describe('launch', () => {
  it('greets a completed driver, reports the push client id and hands its stream secret to the push service', async () => {
    writeLoginRecord({ token: 't', Driver_Id: 7, Driver_Name: '张师傅', Message_State: 2 })
    fake().onRequest(() => ({ code: 200, data: { push_secret: 'a'.repeat(64) } }))
    start()
    await flushPromises()
    expect(useAppStore().userName).toBe('张师傅')
    expect(fake().requests.map((r): unknown[] => [r.path, r.body])).toEqual([
      ['application/user/ClientId', { Driver_Id: 7, Client_Id: 'fake-client-id', Client_Type: 'android' }],
    ])
    expect(fake().streamSecret).toBe('a'.repeat(64))
    expect(fake().audioSource).toBe('./static/sound/index.mp3')
    expect(fake().orientationLocked).toBe(1)
  })

  // Each row fails one condition of isLaunchable. State 1 appears as number and as text because
  // the two are compared separately there.
  it.each([
    ['no record', undefined],
    ['an incomplete profile', { token: 't', Driver_Name: '张', Message_State: 1 }],
    ['an incomplete profile as text', { token: 't', Driver_Name: '张', Message_State: '1' }],
    ['an empty token', { token: '', Driver_Name: '张', Message_State: 2 }],
    ['no name', { token: 't', Message_State: 2 }],
  ])('with %s: no name and no report', async (_what, rec) => {
    if (rec) writeLoginRecord(rec)
    start()
    await flushPromises()
    expect(useAppStore().userName).toBe('')
    expect(fake().requests).toEqual([])
  })

  it('holds what the first screen does not show until the app hands it on', async () => {
    writeLoginRecord({ token: 't', Driver_Id: 7, Driver_Name: '张师傅', Message_State: 2 })
    fake().onRequest(() => ({ code: 200, data: { push_secret: 'a'.repeat(64) } }))
    const later: Array<() => void> = []
    launch({ setMiddleButton: () => undefined }, (work) => later.push(work))
    await flushPromises()
    // the name shows at once; no request, no sound source and no push handler before the first draw
    expect(useAppStore().userName).toBe('张师傅')
    expect([fake().requests, fake().audioSource]).toEqual([[], ''])
    // Nothing plays yet, because the message handler is registered by the last piece of work still
    // waiting in `later`.
    fake().pushMessage({ content: 'x' })
    expect(fake().audioPlays).toBe(0)
    for (const work of later) work()
    await flushPromises()
    expect(fake().requests.map((r) => r.path)).toEqual(['application/user/ClientId'])
    fake().pushMessage({ content: 'x' })
    expect(fake().audioPlays).toBe(1)
  })

  it('wires the middle button, the alarm and the notification tap', () => {
    const app = start()
    app.tapMiddle()
    expect(testNav.calls).toEqual([{ op: 'open', url: '/pages/service/service', opts: undefined }])
    // A tap only vibrates (1, 0); the message after it goes through pushAlarm and raises both
    // totals (2, 1).
    fake().tapNotification()
    expect([fake().vibrations, fake().audioPlays]).toEqual([1, 0])
    fake().pushMessage({ content: 'x' })
    expect([fake().vibrations, fake().audioPlays]).toEqual([2, 1])
    expect(testNav.calls).toHaveLength(1)
  })
})
