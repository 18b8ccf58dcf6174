/*
 * Tests when the push stream opens and with which secret, using a fake EventSource that records
 * each stream made. No messages are delivered; what counts is the list of opened addresses and
 * which of them were closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPush } from './push'
import { createStorage } from './storage'

class FakeSource {
  static opened: FakeSource[] = []
  closed = false
  constructor(readonly url: string) {
    FakeSource.opened.push(this)
  }
  addEventListener() {}
  close() {
    this.closed = true
  }
}

// A fresh list and an empty localStorage keep a client id or secret from reaching the next test.
beforeEach(() => {
  FakeSource.opened = []
  vi.stubGlobal('EventSource', FakeSource)
  localStorage.clear()
})
afterEach(() => vi.unstubAllGlobals())

const url = (cid: string, secret: string) => `/push/stream?cid=${cid}&secret=${secret}`

describe('the browser push stream', () => {
  it('waits for the secret the server issued, opens with it, and reopens with a newer one', () => {
    const push = createPush(createStorage(), url)
    // A handler alone opens nothing while no secret is known.
    push.onMessage(() => {})
    expect(FakeSource.opened).toEqual([])
    push.setStreamSecret('s1')
    // The same secret again must leave the open stream alone, hence one entry below.
    push.setStreamSecret('s1')
    // The id is 16 random bytes written as two hex digits each, so 32 characters.
    expect(FakeSource.opened.map((s) => s.url)).toEqual([expect.stringMatching(/cid=[0-9a-f]{32}&secret=s1$/)])
    push.setStreamSecret('s2')
    expect(FakeSource.opened.map((s) => [s.url.slice(-2), s.closed])).toEqual([
      ['s1', true],
      ['s2', false],
    ])
  })

  it('opens at once on the next start with the kept secret and client id', async () => {
    const first = createPush(createStorage(), url)
    first.setStreamSecret('kept')
    // Reads what the first instance stored. The first never gets a message handler, so the single
    // stream opened belongs to this one.
    const again = createPush(createStorage(), url)
    expect(await again.getClientId()).toBe(await first.getClientId())
    again.onMessage(() => {})
    expect(FakeSource.opened.map((s) => s.url.split('secret=')[1])).toEqual(['kept'])
  })
})
