// Pictures in the browser: choosing through a file input (the camera via the
// `capture` hint, or the album), compression with compressorjs and the
// full-screen viewer of Vant. Compression and viewer load on first use, so
// they stay out of the first screen's code.
import { platform } from '@/platform'
import type { ImageCompressor, ImagePicker, ImageViewer, PickedImage } from '../types'
import { holdBack } from './back-hold'

export const SOURCE_TEXTS = ['拍照', '从相册选择'] as const

type Source = 'camera' | 'album'

/** How long after the page has its focus back a chooser without a `change` counts as cancelled. */
export const CANCEL_GRACE_MS = 3000

/** Opens the system file chooser once; resolves with the chosen files, or none when it was cancelled. */
export function openFileInput(opts: { source: Source; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.multiple
    if (opts.source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      window.removeEventListener('blur', onBlur)
      window.removeEventListener('focus', onFocusBack)
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    // An older web view sends no `cancel`: the page only gets its focus back.
    // Without this the chooser would count as open for good and the picture
    // box would never take another tap. A pick sends `change` right as the
    // page comes back, well within the grace time.
    function onFocusBack(): void {
      window.removeEventListener('focus', onFocusBack)
      window.setTimeout(() => {
        if (!input.files?.length) finish([])
      }, CANCEL_GRACE_MS)
    }
    function onBlur(): void {
      window.removeEventListener('blur', onBlur)
      window.addEventListener('focus', onFocusBack)
    }
    window.addEventListener('blur', onBlur)
    document.body.appendChild(input)
    input.click()
  })
}

export function createImagePicker(
  ask: (items: string[]) => Promise<number> = (items) => platform.ui.actionSheet(items),
  open: typeof openFileInput = openFileInput,
): ImagePicker {
  return {
    async choose({ count = 1, sourceType = ['camera', 'album'] }) {
      const offered: Source[] = sourceType.length ? sourceType : ['camera', 'album']
      let source: Source = offered[0] ?? 'camera'
      if (offered.length > 1) {
        const i = await ask([...SOURCE_TEXTS])
        if (i < 0) return []
        source = i === 0 ? 'camera' : 'album'
      }
      const files = (await open({ source, multiple: count > 1 })).slice(0, Math.max(1, count))
      return files.map((f): PickedImage => ({ file: f, name: f.name || 'image.jpg', localUrl: URL.createObjectURL(f) }))
    },
    localUrl: (file) => URL.createObjectURL(file),
  }
}

export function createCompressor(): ImageCompressor {
  return {
    async compress(file, quality) {
      const { default: Compressor } = await import('compressorjs')
      return new Promise<Blob>((resolve, reject) => {
        new Compressor(file, {
          quality: Math.min(1, Math.max(0, quality / 100)),
          // A phone photo of a ticket stays readable at this size.
          maxWidth: 2048,
          maxHeight: 2048,
          convertSize: 1_000_000,
          success: resolve,
          error: reject,
        })
      })
    },
  }
}

export function createViewer(): ImageViewer {
  return {
    preview(urls, current = 0) {
      void Promise.all([import('vant/es/image-preview/index'), import('vant/es/image-preview/style/index')]).then(
        ([preview]) => {
          // The back key closes the viewer through the frame, not by itself
          // (closing on popstate would also take the page beneath away).
          let release = () => {}
          // Vant declares what the call returns as any: it is the preview's instance
          const viewer = preview.showImagePreview({
            images: urls,
            startPosition: current,
            closeable: true,
            closeOnPopstate: false,
            onClose: () => release(),
          }) as { close(): void }
          release = holdBack(() => viewer.close())
        },
        (err: unknown) => console.warn('[viewer] could not open:', err instanceof Error ? err.message : err),
      )
    },
  }
}
