/*
 * Drives the scanner overlay through the DOM and checks how the promise from scan() settles. The
 * browser's detector and picture decoder are replaced before each test, so a Blob's text becomes
 * the bitmap's text and comes back as the code's raw value. After each test the recorded warnings
 * are checked, then the stubs are undone and a leftover overlay is removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createScanner, ScanCancelled } from './scanner'

// A stand-in for the browser's own detector: each picture "contains" the text
// given as the file's content.
class FakeDetector {
  /**
   * Lists qr_code so that the scanner takes the native branch and does not import the ponyfill and
   * its wasm.
   */
  static getSupportedFormats() {
    return Promise.resolve(['qr_code', 'ean_13'])
  }
  detect(source: { text?: string }) {
    return Promise.resolve(source.text ? [{ rawValue: source.text }] : [])
  }
}

// The test browser has no camera: the scanner says so in the console and
// offers the album. Only that warning is expected.
let warned: MockInstance<typeof console.warn>
beforeEach(() => {
  // The scanner module keeps its first detector for later scans too, so the fake must be in place
  // before a scan starts and must hold no state between tests.
  vi.stubGlobal('BarcodeDetector', FakeDetector)
  vi.stubGlobal('createImageBitmap', async (file: Blob) => ({ text: await file.text() }))
  warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  // The first argument is the warning's tag, so a picture, frame or engine warning fails the test.
  for (const [what] of warned.mock.calls) expect(what).toBe('[scanner] camera')
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.querySelectorAll('.tvx-scan').forEach((el) => el.remove())
})

const overlay = () => document.querySelector('.tvx-scan')
const hint = () => document.querySelector('.tvx-scan-hint')?.textContent
const tap = (act: string) => (document.querySelector(`[data-act="${act}"]`) as HTMLButtonElement).click()
function pickPicture(content: string) {
  const input = document.querySelector('.tvx-scan input') as HTMLInputElement
  // Scripts cannot fill a file input with a plain array, so an own property hides the real one.
  Object.defineProperty(input, 'files', { value: [new Blob([content], { type: 'image/png' })], configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('browser QR scanner', () => {
  it('reads the code of a chosen picture and closes', async () => {
    const scanner = createScanner()
    const result = scanner.scan()
    // The overlay is added inside the scan() call itself, so nothing is awaited here.
    expect(overlay()).not.toBeNull()
    pickPicture('VG10005')
    await expect(result).resolves.toBe('VG10005')
    expect(overlay()).toBeNull()
  })

  it('stays open and says so when a picture holds no code', async () => {
    const scanner = createScanner()
    const result = scanner.scan()
    pickPicture('')
    await flushPromises()
    expect(overlay()).not.toBeNull()
    expect(hint()).toBe('未识别到二维码，请换一张图片')
    tap('cancel')
    await expect(result).rejects.toBeInstanceOf(ScanCancelled)
    expect(overlay()).toBeNull()
  })

  it('points to the album when there is no camera', async () => {
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined })
    const scanner = createScanner()
    const result = scanner.scan()
    await flushPromises()
    expect(hint()).toBe('无法使用摄像头，请从相册选择二维码图片')
    expect(warned).toHaveBeenCalledWith('[scanner] camera', new Error('no camera api'))
    scanner.cancel()
    await expect(result).rejects.toBeInstanceOf(ScanCancelled)
  })

  it('joins a second tap to the open scanner and opens afresh after it closed', async () => {
    const scanner = createScanner()
    const first = scanner.scan()
    expect(scanner.scan()).toBe(first)
    expect(document.querySelectorAll('.tvx-scan')).toHaveLength(1)
    tap('cancel')
    // The open scan is forgotten in a promise callback, so a scan() in the same turn as the tap
    // would still join the closed one.
    await first.catch(() => undefined)
    await flushPromises()
    const again = scanner.scan()
    expect(again).not.toBe(first)
    pickPicture('VG10001')
    await expect(again).resolves.toBe('VG10001')
  })

  // Closing late stops the stream in the close itself; closing early finds no stream yet, so the
  // code waiting on getUserMedia has to stop it on arrival.
  it.each([
    ['once the camera runs', false],
    ['before the driver has allowed the camera', true],
  ])('stops the camera when it closes %s', async (_case, closeFirst) => {
    const stop = vi.fn()
    // a stream the video element takes, whose one track is watched
    const stream = Object.assign(new MediaStream(), { getTracks: () => [{ stop }] })
    let grant!: () => void
    const granted = new Promise<void>((r) => (grant = r))
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => (await granted, stream)) } })
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const scanner = createScanner()
    const result = scanner.scan()
    if (!closeFirst) grant()
    await flushPromises()
    tap('cancel')
    await result.catch(() => undefined)
    // Resolving again does nothing in the first case; in the second this is the late permission.
    grant()
    await flushPromises()
    expect(stop).toHaveBeenCalled()
    expect(warned).not.toHaveBeenCalled()
  })
})
