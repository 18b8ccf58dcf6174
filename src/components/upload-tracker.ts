import { ref } from 'vue'

// Pictures still on their way to the server. A form that saves now would
// file its record without the picture the driver already sees in the box,
// so the saves ask first.
const pending = ref(0)

/** Counts one upload until the returned function is called (once). */
export function trackUpload(): () => void {
  pending.value++
  let done = false
  return () => {
    if (done) return
    done = true
    pending.value--
  }
}

export const uploadsInFlight = () => pending.value > 0

/** Test hook: no upload carries over from one test to the next. */
export function resetUploads(): void {
  pending.value = 0
}

/** The toast a save shows while a picture is still uploading. */
export const UPLOAD_BUSY_TEXT = '图片上传中，请稍候'
