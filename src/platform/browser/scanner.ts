import type { QrScanner } from '../types'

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

export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled')
    this.name = 'ScanCancelled'
  }
}

let detectorPromise: Promise<Detector> | undefined

async function loadDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (Native) {
    const formats = await Native.getSupportedFormats().catch((err: unknown) => {
      console.warn('[scanner] formats', err)
      return [] as string[]
    })
    if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] })
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
    },
  })
  return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as Detector
}

function detector(): Promise<Detector> {
  detectorPromise ??= loadDetector().catch((err: unknown) => {
    detectorPromise = undefined // a later scan tries again
    throw err
  })
  return detectorPromise
}

const STYLE_ID = 'tvx-scan-style'
const CSS = `
.tvx-scan{position:fixed;inset:0;z-index:4000;background:#000;color:#fff;display:flex;flex-direction:column;font-family:system-ui,sans-serif;touch-action:none}
.tvx-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.tvx-scan-box{position:absolute;left:50%;top:42%;width:64vmin;height:64vmin;max-width:280px;max-height:280px;transform:translate(-50%,-50%);box-shadow:0 0 0 100vmax rgba(0,0,0,.55);border-radius:8px}
.tvx-scan-box i{position:absolute;width:26px;height:26px;border:4px solid #3d8bff}
.tvx-scan-box i:nth-child(1){left:0;top:0;border-right:0;border-bottom:0}
.tvx-scan-box i:nth-child(2){right:0;top:0;border-left:0;border-bottom:0}
.tvx-scan-box i:nth-child(3){left:0;bottom:0;border-right:0;border-top:0}
.tvx-scan-box i:nth-child(4){right:0;bottom:0;border-left:0;border-top:0}
.tvx-scan-line{position:absolute;left:8%;right:8%;height:2px;background:linear-gradient(90deg,transparent,#3d8bff,transparent);animation:tvx-scan-move 2s linear infinite}
@keyframes tvx-scan-move{from{top:6%}to{top:94%}}
.tvx-scan-hint{position:absolute;left:24px;right:24px;top:calc(42% + min(32vmin,140px) + 20px);text-align:center;font-size:15px;line-height:1.5;text-shadow:0 1px 2px #000}
.tvx-scan-bar{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;padding:16px 16px calc(24px + env(safe-area-inset-bottom))}
.tvx-scan-bar button{min-width:120px;height:48px;border-radius:24px;border:1px solid rgba(255,255,255,.6);background:rgba(255,255,255,.12);color:#fff;font-size:17px}
.tvx-scan input{display:none}
`

function injectStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const el = document.createElement('style')
  el.id = STYLE_ID
  el.textContent = CSS
  document.head.appendChild(el)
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

  function run(): { promise: Promise<string>; cancel: () => void } {
    injectStyle()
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
    const promise = new Promise<string>((resolve, reject) => (settle = { resolve, reject }))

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
      const code = codes.find((c) => c.rawValue)
      if (code) finish({ text: code.rawValue })
      return Boolean(code)
    }

    root.addEventListener('click', (e) => {
      const act = (e.target as HTMLElement).closest('button')?.dataset.act
      if (act === 'cancel') finish({ error: new ScanCancelled() })
      if (act === 'album') input.click()
    })
    input.addEventListener('change', async () => {
      const file = input.files?.[0]
      input.value = ''
      if (!file) return
      try {
        const bitmap = await createImageBitmap(file)
        const d = await detector()
        if (!found(await d.detect(bitmap)) && !done) hint.textContent = HINT_NOT_FOUND
      } catch (err) {
        console.warn('[scanner] picture', err)
        if (!done) hint.textContent = HINT_NOT_FOUND
      }
    })

    const tick = async (d: Detector) => {
      if (done) return
      if (video.readyState >= 2) {
        try {
          if (found(await d.detect(video))) return
        } catch (err) {
          console.warn('[scanner] frame', err)
        }
      }
      if (!done) timer = setTimeout(() => void tick(d), 250)
    }

    void (async () => {
      try {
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
