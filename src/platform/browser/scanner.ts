/*
 * Turns a scan() call into one overlay and one promise. Two sources compete for it: a loop that
 * tries a camera frame about every 250 ms, and pictures from the album, both using a detector
 * shared by the module. A found code or a cancel goes through finish, which settles the promise,
 * stops the camera and removes the overlay. Work still pending then checks the done flag before it
 * changes the hint or sets a timer. A camera or detector that fails leaves the scan open.
 */
import type { QrScanner } from '../types'
import './scanner.css'

// QR scanning in the browser: a full-screen overlay with the rear camera and a
// "从相册选择" button that reads a code from a picture instead. Codes are read by the
// native BarcodeDetector where the browser has one for QR codes, otherwise by
// the barcode-detector ponyfill, whose wasm is served from our own origin (the
// package would fetch it from a CDN by default). Both are loaded on the first
// scan only, so the home screen does not pay for them.

interface Detector {
  detect(source: ImageBitmapSource | HTMLVideoElement): Promise<Array<{ rawValue: string }>>
}

interface DetectorClass {
  new (opts: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

/**
 * Lets a caller tell a closed scanner from other errors; camera and detector failures go to the
 * hint line and do not reject the scan.
 */
export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled')
    this.name = 'ScanCancelled'
  }
}

/**
 * Holds the promise rather than the detector, so a camera loop and a picture that ask at the same
 * time share one load.
 */
let detectorPromise: Promise<Detector> | undefined

async function loadDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (Native) {
    // A failed query counts as an empty list, which leads to the ponyfill.
    const formats = await Native.getSupportedFormats().catch((err: unknown) => {
      console.warn('[scanner] formats', err)
      return [] as string[]
    })
    // The class can exist without QR support: a list of just ean_13 falls through to the ponyfill.
    if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] })
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  // Has to run before the first detection, because the wasm is located through these overrides.
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
    },
  })
  return new BarcodeDetector({ formats: ['qr_code'] })
}

function detector(): Promise<Detector> {
  detectorPromise ??= loadDetector().catch((err: unknown) => {
    detectorPromise = undefined // a later scan tries again
    throw err
  })
  return detectorPromise
}

const HINT_CAMERA = '将二维码放入框内，即可自动扫描'
const HINT_NO_CAMERA = '无法使用摄像头，请从相册选择二维码图片'
const HINT_NOT_FOUND = '未识别到二维码，请换一张图片'
const HINT_NO_ENGINE = '扫码组件加载失败，请稍后重试'

export interface BrowserScanner extends QrScanner {
  /** Closes an open scanner; its scan() rejects with ScanCancelled. */
  cancel(): void
}

export function createScanner(): BrowserScanner {
  let running: { promise: Promise<string>; cancel: () => void } | undefined

  // Returns as soon as the overlay is up, while the camera is still starting, so that cancel works
  // during the permission prompt.
  function run(): { promise: Promise<string>; cancel: () => void } {
    const root = document.createElement('div')
    root.className = 'tvx-scan tv-scan'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '扫一扫')
    root.innerHTML =
      '<video playsinline muted></video>' +
      '<div class="tvx-scan-box"><i></i><i></i><i></i><i></i><div class="tvx-scan-line"></div></div>' +
      '<p class="tvx-scan-hint"></p>' +
      '<div class="tvx-scan-bar"><button type="button" data-act="album">从相册选择</button><button type="button" data-act="cancel">取消</button></div>' +
      '<input type="file" accept="image/*">'
    const video = root.querySelector('video') as HTMLVideoElement
    const hint = root.querySelector('.tvx-scan-hint') as HTMLElement
    const input = root.querySelector('input') as HTMLInputElement
    hint.textContent = HINT_CAMERA
    document.body.appendChild(root)

    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    let done = false
    let settle!: { resolve: (text: string) => void; reject: (err: Error) => void }
    // A promise runs its executor at once, so settle is assigned before anything below can call
    // finish.
    const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }))

    // The first call wins and later ones do nothing. If the camera has not been granted yet, there
    // is no stream to stop here, and the camera start below does it.
    const finish = (result: { text: string } | { error: Error }) => {
      if (done) return
      done = true
      clearTimeout(timer)
      stream?.getTracks().forEach((t) => t.stop())
      root.remove()
      if ('text' in result) settle.resolve(result.text)
      else settle.reject(result.error)
    }
    const found = (codes: Array<{ rawValue: string }>) => {
      // Codes with an empty value are passed over: an empty one followed by VG10005 gives VG10005.
      const code = codes.find((c) => c.rawValue)
      if (code) finish({ text: code.rawValue })
      return Boolean(code)
    }

    root.addEventListener('click', (e) => {
      const act = (e.target as HTMLElement).closest('button')?.dataset.act
      if (act === 'cancel') finish({ error: new ScanCancelled() })
      if (act === 'album') input.click()
    })
    // the read reports its own failure on the hint line
    const readPicture = async () => {
      const file = input.files?.[0]
      // Cleared so that choosing the same picture again fires change; the file is taken first
      // because clearing empties the list.
      input.value = ''
      if (!file) return
      try {
        const bitmap = await createImageBitmap(file)
        const d = await detector()
        // The scan may have been closed during the awaits, so done is checked before the hint
        // changes.
        if (!found(await d.detect(bitmap)) && !done) hint.textContent = HINT_NOT_FOUND
      } catch (err) {
        console.warn('[scanner] picture', err)
        if (!done) hint.textContent = HINT_NOT_FOUND
      }
    }
    input.addEventListener('change', () => void readPicture())

    // The next try is timed after the current detection settles, so two frames are not examined at
    // once.
    const tick = async (d: Detector) => {
      if (done) return
      // From state 2 on the video has a current frame; before that the turn is skipped.
      if (video.readyState >= 2) {
        try {
          if (found(await d.detect(video))) return
        } catch (err) {
          console.warn('[scanner] frame', err)
        }
      }
      // finish may have run during the detection, and its clearTimeout cannot reach a timer set
      // afterwards.
      if (!done) timer = setTimeout(() => void tick(d), 250)
    }

    void (async () => {
      try {
        // Browsers leave mediaDevices out on insecure pages; throwing here gives that the same
        // hint as a refusal.
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera api')
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        if (done) return stream.getTracks().forEach((t) => t.stop())
        video.srcObject = stream
        await video.play()
      } catch (err) {
        console.warn('[scanner] camera', err)
        if (!done) hint.textContent = HINT_NO_CAMERA
        return
      }
      try {
        // A separate try, so a failed detector load gets its own hint instead of blaming the
        // camera.
        void tick(await detector())
      } catch (err) {
        console.warn('[scanner] engine', err)
        if (!done) hint.textContent = HINT_NO_ENGINE
      }
    })()

    return { promise, cancel: () => finish({ error: new ScanCancelled() }) }
  }

  return {
    scan() {
      // a second tap while the scanner is open joins the open one
      if (!running) {
        const r = run()
        running = r
        // Two handlers rather than finally: finally would pass a cancel on to a second promise
        // that nobody handles.
        r.promise.then(
          () => (running = undefined),
          () => (running = undefined),
        )
      }
      return running.promise
    },
    cancel() {
      running?.cancel()
    },
  }
}
