/*
 * Checks when readSettingsFile resolves and what it has applied by then, with the network and the
 * kept copy passed in as functions. The held network lets a test look at the state before the
 * reply arrives, and flush gives the work left running after the promise resolved time to finish.
 * The list of applied values shows both order and repeats.
 */
import { describe, expect, it, vi } from 'vitest'
import { readSettingsFile, type SettingsFileDeps } from './settings-file'

/**
 * A status outside 200 to 299, such as 404, makes the response's ok false.
 */
const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

/** A network whose reply is held until `arrive` is called. */
function heldNetwork() {
  let arrive!: (r: Response) => void
  let fail!: (e: Error) => void
  const pending = new Promise<Response>((ok, ko) => ((arrive = ok), (fail = ko)))
  return { fetch: () => pending, arrive, fail }
}

/**
 * A timer task runs after the promise callbacks already queued.
 */
const flush = () => new Promise((r) => setTimeout(r))

describe('the settings file at launch', () => {
  it('with a kept copy: applies it without waiting for the network, then a changed network copy', async () => {
    const net = heldNetwork()
    const applied: unknown[] = []
    const deps: SettingsFileDeps = { fetch: net.fetch, kept: () => Promise.resolve(reply({ baseUrl: 'old' })) }
    await readSettingsFile((raw) => applied.push(raw), 'http://app/config.json', deps)
    // The network is still held here, so the kept copy alone let the read resolve.
    expect(applied).toEqual([{ baseUrl: 'old' }])
    net.arrive(reply({ baseUrl: 'new' }))
    await flush()
    expect(applied).toEqual([{ baseUrl: 'old' }, { baseUrl: 'new' }])
  })

  it('an unchanged network copy is not applied again', async () => {
    const applied: unknown[] = []
    await readSettingsFile((raw) => applied.push(raw), 'http://app/config.json', {
      // The comparison is on the text, and both replies serialize to the same JSON.
      fetch: () => Promise.resolve(reply({ a: 1 })),
      kept: () => Promise.resolve(reply({ a: 1 })),
    })
    await flush()
    expect(applied).toEqual([{ a: 1 }])
  })

  // The second case is read successfully and fails in JSON.parse, before its text is remembered as
  // applied.
  it.each([
    ['no kept copy', () => Promise.resolve(undefined)],
    ['a kept copy that is not JSON', () => Promise.resolve(new Response('<html>'))],
    ['the cache unreadable', () => Promise.reject(new Error('no caches'))],
  ])('with %s: waits for the network copy', async (_case, kept) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const net = heldNetwork()
    const applied: unknown[] = []
    let done = false
    const read = readSettingsFile((raw) => applied.push(raw), 'http://app/config.json', { fetch: net.fetch, kept }).then(() => (done = true))
    await flush()
    expect(done).toBe(false)
    net.arrive(reply({ baseUrl: 'net' }))
    await read
    expect(applied).toEqual([{ baseUrl: 'net' }])
    vi.restoreAllMocks()
  })

  it('offline without a kept copy, or a failed reply: resolves with nothing applied (the defaults stay)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const applied: unknown[] = []
    const net = heldNetwork()
    const read = readSettingsFile((raw) => applied.push(raw), 'http://app/config.json', { fetch: net.fetch, kept: () => Promise.resolve(undefined) })
    net.fail(new TypeError('Failed to fetch'))
    await read
    await readSettingsFile((raw) => applied.push(raw), 'http://app/config.json', {
      // The body is valid JSON, so the empty list shows that the status alone keeps it from being
      // applied.
      fetch: () => Promise.resolve(reply({}, 404)),
      kept: () => Promise.resolve(undefined),
    })
    expect(applied).toEqual([])
    vi.restoreAllMocks()
  })
})
