/*
 * Runs the scanner's real dialog in the document with a fake detector, camera and picture chooser,
 * and clicks its buttons by their text. Each test starts a scan, leads it to a code or to a
 * cancel, and then checks the promise, the camera track and whether the dialog is still there. A
 * read every 10 ms keeps the loop short, and the brief waits let the camera promise settle before
 * the next click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQrScanner, ScanCancelled, SCAN_TEXTS, type Detector, type ScannerDeps } from './qr-scanner'

/**
 * Hands out the track as well, so a test can see that the camera was stopped.
 */
function fakeStream() {
  const track = { stop: vi.fn() }
  const stream = new MediaStream()
  Object.defineProperty(stream, 'getTracks', { value: () => [track] })
  return { stream, track }
}

/** A detector that answers from a queue: one answer per read. */
function queueDetector(...answers: Array<string[]>): Detector & { reads: unknown[] } {
  const reads: unknown[] = []
  return {
    reads,
    async detect(src) {
      reads.push(src)
      // An exhausted queue answers with no codes, so the read loop goes on until something else
      // ends the scan.
      return (answers.shift() ?? []).map((rawValue) => ({ rawValue }))
    },
  }
}

/**
 * By default the camera works, no code is ever seen and the picture chooser is cancelled; a test
 * overrides just the part it is about.
 */
function deps(over: Partial<ScannerDeps> = {}): ScannerDeps & { notices: string[] } {
  const notices: string[] = []
  return {
    detector: async () => queueDetector(),
    camera: async () => fakeStream().stream,
    pickPicture: async () => undefined,
    notify: (t) => void notices.push(t),
    intervalMs: 10,
    notices,
    ...over,
  }
}

const view = () => document.body.querySelector<HTMLElement>('.tv-scan')
/**
 * Matches the whole label, and needs an open dialog: without one the result is undefined and the
 * click fails.
 */
const button = (text: string) => [...(view()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text)!

describe('the browser QR scanner', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The scanner skips frames while readyState is below 2, and no real video loads here, so the
    // value is fixed at 4. It is configurable so that afterEach can delete it.
    Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4, configurable: true })
  })
  afterEach(() => {
    document.body.querySelectorAll('.tv-scan').forEach((e) => e.remove())
    delete (HTMLMediaElement.prototype as { readyState?: number }).readyState
  })

  it('reads the camera view until a code is in sight, then stops the camera and closes', async () => {
    const { stream, track } = fakeStream()
    // Two reads without a code, then one with it: three reads in total, and none after the hit.
    const detector = queueDetector([], [], ['VG10004'])
    const scanning = createQrScanner(deps({ detector: async () => detector, camera: async () => stream })).scan()
    expect(view()?.textContent).toContain(SCAN_TEXTS.hint)
    expect(await scanning).toBe('VG10004')
    expect(detector.reads).toHaveLength(3)
    expect(track.stop).toHaveBeenCalled()
    expect(view()).toBeNull()
  })

  it('cancel rejects, stops the camera and closes', async () => {
    const { stream, track } = fakeStream()
    const scanner = createQrScanner(deps({ camera: async () => stream }))
    const scanning = scanner.scan()
    // Gives the camera time to be granted, so that the cancel has a running stream to stop.
    await new Promise((r) => setTimeout(r, 5))
    button(SCAN_TEXTS.cancel).click()
    await expect(scanning).rejects.toBeInstanceOf(ScanCancelled)
    expect(track.stop).toHaveBeenCalled()
    expect(view()).toBeNull()
    // A new scan can start afterwards.
    const again = scanner.scan()
    // Clicked before the camera promise has settled. That this scan opens at all shows that the
    // first cancel freed the scanner.
    button(SCAN_TEXTS.cancel).click()
    await expect(again).rejects.toBeInstanceOf(ScanCancelled)
  })

  it('without a camera says so and reads a chosen picture instead', async () => {
    const picture = new Blob(['png'])
    const detector = queueDetector(['VG10005'])
    const scanning = createQrScanner(
      deps({ detector: async () => detector, camera: async () => Promise.reject(new Error('NotAllowedError')), pickPicture: async () => picture }),
    ).scan()
    await new Promise((r) => setTimeout(r, 5))
    expect(view()?.textContent).toContain(SCAN_TEXTS.noCamera)
    button(SCAN_TEXTS.album).click()
    expect(await scanning).toBe('VG10005')
    // The one read is of the picture itself; without a camera the frame loop never started.
    expect(detector.reads).toEqual([picture])
  })

  it('a picture without a code says "未识别到二维码" and keeps the scanner open', async () => {
    const d = deps({ camera: async () => Promise.reject(new Error('none')), pickPicture: async () => new Blob(['x']) })
    const scanning = createQrScanner(d).scan()
    // The album button works straight away, without waiting for the camera's outcome.
    button(SCAN_TEXTS.album).click()
    await new Promise((r) => setTimeout(r, 10))
    expect(d.notices).toEqual([SCAN_TEXTS.notFound])
    // A picture without a code is no end to the scan: the promise stays pending until the cancel
    // below.
    expect(view()).not.toBeNull()
    button(SCAN_TEXTS.cancel).click()
    await expect(scanning).rejects.toBeInstanceOf(ScanCancelled)
  })
})
