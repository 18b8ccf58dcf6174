// The QR-code scanner in the browser: a full-screen camera view that reads a
// code as soon as one is in sight, with "从相册选择" to read a picture of a
// code instead (also the way when there is no camera or it is refused).
// Reading uses the browser's own BarcodeDetector where it exists, else the
// zxing-based one, whose wasm file is served from our own origin. All of it
// loads on the first scan only.
import type { QrScanner } from '../types'
import { platform } from '@/platform'
import { openFileInput } from './images'

/**
 * The small part of BarcodeDetector that the scanner needs, so the native detector, the bundled
 * one and a test's fake are interchangeable. An empty array means no code was found.
 */
export interface Detector {
  detect(source: CanvasImageSource | ImageBitmapSource): Promise<Array<{ rawValue: string }>>
}

/**
 * Everything the scanner takes from outside its own dialog. The detector and camera are asked for
 * on each scan; a picture is asked for on each use of the album button.
 */
export interface ScannerDeps {
  /** The detector to read codes with. */
  detector(): Promise<Detector>
  /** The back camera's stream, or an error when there is none or it was refused. */
  camera(): Promise<MediaStream>
  /** A picture chosen by the driver, ready to read; undefined when cancelled. */
  pickPicture(): Promise<ImageBitmapSource | undefined>
  /** A short notice to the driver. */
  notify(text: string): void
  /** Time between two reads of the camera view. */
  intervalMs?: number
}

export const SCAN_TEXTS = {
  hint: '将二维码放入框内，即可自动扫描',
  noCamera: '无法使用摄像头，请从相册选择二维码图片',
  album: '从相册选择',
  cancel: '取消',
  notFound: '未识别到二维码',
} as const

/**
 * Lets a caller tell the driver's own cancel from a failure with instanceof. The name is set
 * because a subclass would otherwise report itself as plain Error.
 */
export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled')
    this.name = 'ScanCancelled'
  }
}

/**
 * Shared by all scanners on the page: the first call starts the load, and calls made meanwhile or
 * later get the same promise.
 */
let detectorPromise: Promise<Detector> | undefined

/** The browser's own detector when it reads QR codes, else the bundled one. */
export function loadDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const Native = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): Detector; getSupportedFormats?: () => Promise<string[]> } })
      .BarcodeDetector
    // A detector that cannot list its formats, or lists them without QR codes, is passed over for
    // the bundled one.
    if (Native && (await Native.getSupportedFormats?.())?.includes('qr_code')) return new Native({ formats: ['qr_code'] })
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ])
    // Has to precede the first read, since that is when the wasm is fetched. The .wasm file is
    // pointed at the URL the build gave it; other paths keep their usual prefix.
    prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } })
    return new BarcodeDetector({ formats: ['qr_code'] }) as Detector
  })().catch((err: unknown) => {
    // Forgets a failed load so that the next scan tries again; kept, the rejected promise would
    // fail every later scan until a reload.
    detectorPromise = undefined
    throw err
  })
  return detectorPromise
}

function browserDeps(notify: (t: string) => void): ScannerDeps {
  return {
    detector: loadDetector,
    async camera() {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access here')
      // As an ideal and not a demand, a device with just a front camera still yields a stream.
      return navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    },
    async pickPicture() {
      const [file] = await openFileInput({ source: 'album', multiple: false })
      if (!file) return undefined
      // A file that cannot be decoded rejects here, which the album handler turns into the "not
      // found" notice.
      return typeof createImageBitmap === 'function' ? createImageBitmap(file) : file
    },
    notify,
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  Object.assign(e.style, style)
  if (text) e.textContent = text
  return e
}

/**
 * Builds the dialog detached from the document and without click handlers; scan() attaches both
 * and gets back just the elements it has to change or listen to.
 */
function buildView() {
  const root = el('div', { position: 'fixed', inset: '0', zIndex: '3000', background: '#000', color: '#fff', fontSize: '15px' })
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  root.className = 'tv-scan'
  const video = el('video', { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' })
  // Browsers let muted video start without a tap, and playsinline keeps phones from moving it into
  // their own full-screen player.
  video.muted = true
  video.setAttribute('playsinline', '')
  video.setAttribute('autoplay', '')
  // A visual guide only: the detector gets the whole video picture, so a code outside the box is
  // read too. The huge shadow is what darkens everything around it.
  const frame = el('div', {
    position: 'absolute',
    left: '50%',
    top: '40%',
    width: '64vmin',
    height: '64vmin',
    transform: 'translate(-50%, -50%)',
    border: '2px solid #4a8fe0',
    borderRadius: '12px',
    boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
  })
  // The frame is centred at 40% and reaches 32vmin below that, so 34vmin + 16px leaves a gap of
  // 2vmin + 16px under it. With a shorter viewport side of 400px that is 24px.
  const hint = el('div', { position: 'absolute', left: '0', right: '0', top: 'calc(40% + 34vmin + 16px)', textAlign: 'center', padding: '0 24px' }, SCAN_TEXTS.hint)
  // Has a screen reader announce the text when it later changes to the no-camera message.
  hint.setAttribute('aria-live', 'polite')
  const bar = el('div', { position: 'absolute', left: '0', right: '0', bottom: '0', display: 'flex', gap: '12px', padding: '16px 16px 28px' })
  const button = (text: string, primary: boolean) => {
    const b = el('button', {
      flex: '1',
      height: '48px',
      border: 'none',
      borderRadius: '24px',
      fontSize: '16px',
      background: primary ? '#3277CF' : 'rgba(255,255,255,0.18)',
      color: '#fff',
    }, text)
    b.type = 'button'
    return b
  }
  const album = button(SCAN_TEXTS.album, true)
  const cancel = button(SCAN_TEXTS.cancel, false)
  bar.append(album, cancel)
  root.append(video, frame, hint, bar)
  return { root, video, hint, album, cancel }
}

/**
 * Gives a scanner that runs one scan at a time. The camera loop and the album button work side by
 * side on the same dialog, and whichever finds a code first ends the scan through finish.
 */
export function createQrScanner(deps?: ScannerDeps): QrScanner {
  const d = deps ?? browserDeps((t) => platform.ui.toast(t))
  // Held per scanner, across its scans; finish clears it, so a new scan can start as soon as the
  // old one has ended.
  let busy = false

  return {
    scan() {
      if (busy) return Promise.reject(new Error('a scan is already open'))
      busy = true
      return new Promise<string>((resolve, reject) => {
        const view = buildView()
        document.body.appendChild(view.root)
        let stream: MediaStream | undefined
        let timer: ReturnType<typeof setTimeout> | undefined
        // Set once, by finish. Cancel can come during any await, so the code after one checks this
        // before it touches the camera or the dialog.
        let done = false
        let picking = false

        // The single way out of a scan, for a code and for a cancel alike. Later calls do nothing,
        // so a read that finishes after a cancel cannot change the outcome.
        const finish = (result: { text: string } | { error: Error }) => {
          if (done) return
          done = true
          busy = false
          if (timer !== undefined) clearTimeout(timer)
          // Removing the video element would not switch the camera off; its tracks have to be
          // stopped. There is no stream yet when the scan ends before the camera was granted.
          stream?.getTracks().forEach((t) => t.stop())
          view.video.srcObject = null
          view.root.remove()
          if ('text' in result) resolve(result.text)
          else reject(result.error)
        }

        // Reads one frame, then schedules the next. Since the timer is set after the read has
        // ended, reads never overlap on a slow device; the interval is the pause between them.
        const readFrame = async (detector: Detector) => {
          if (done) return
          try {
            // From 2 (HAVE_CURRENT_DATA) on there is a picture to read. While a picture is being
            // chosen the frames are skipped, but the loop keeps ticking and picks up again
            // afterwards.
            if (!picking && view.video.readyState >= 2) {
              const found = await detector.detect(view.video)
              // Codes with an empty value are passed over, so the scan never resolves with an
              // empty string from the camera.
              const text = found.find((c) => c.rawValue)?.rawValue
              if (text) return finish({ text })
            }
          } catch (err) {
            console.warn('[scanner] read failed:', err instanceof Error ? err.message : err)
          }
          // Reached after a failed read as well, so one bad frame does not end the loop. The check
          // is repeated because a cancel may have come during detect, after finish had already
          // cleared the timer.
          if (!done) timer = setTimeout(() => void readFrame(detector), d.intervalMs ?? 200)
        }

        view.cancel.addEventListener('click', () => finish({ error: new ScanCancelled() }))
        view.album.addEventListener('click', async () => {
          if (picking) return
          // Blocks a second chooser from repeated taps and pauses the camera reads, so a code
          // passing by does not close the dialog mid-choice.
          picking = true
          try {
            const picture = await d.pickPicture()
            // A cancelled chooser gives no notice; finally still resets picking, so the camera
            // reads resume.
            if (!picture || done) return
            const detector = await d.detector()
            const text = (await detector.detect(picture)).find((c) => c.rawValue)?.rawValue
            if (text) finish({ text })
            else d.notify(SCAN_TEXTS.notFound)
          } catch (err) {
            console.warn('[scanner] picture not read:', err instanceof Error ? err.message : err)
            d.notify(SCAN_TEXTS.notFound)
          } finally {
            picking = false
          }
        })

        // Loads the detector and asks for the camera at the same time. The dialog is already up,
        // so cancel and album work while a permission prompt is open.
        void (async () => {
          try {
            const [detector, media] = await Promise.all([d.detector(), d.camera()])
            // The scan ended while the camera was still being granted. finish had no stream to
            // stop then, so it is stopped here, or the camera would stay on with no dialog.
            if (done) return media.getTracks().forEach((t) => t.stop())
            stream = media
            view.video.srcObject = media
            // Autoplay starts it; an explicit play only helps older browsers.
            view.video.play?.()?.catch?.((err: unknown) => console.warn('[scanner] play:', err instanceof Error ? err.message : err))
            void readFrame(detector)
          } catch (err) {
            console.warn('[scanner] camera not available:', err instanceof Error ? err.message : err)
            // The scan stays pending with the dialog open: the driver can still choose a picture
            // or cancel.
            if (!done) view.hint.textContent = SCAN_TEXTS.noCamera
          }
        })()
      })
    },
  }
}
