/*
 * Plain requests go through fetch and file uploads through XMLHttpRequest, which can report how
 * much of the body has been sent. Both resolve with the status and the body text whatever the
 * status is, so a 404 or 500 reaches the caller as a result, while a network failure or a time-out
 * rejects.
 */
import type { HttpTransport, Uploader } from '../types'

export function createHttp(): HttpTransport {
  return {
    async send(req) {
      const ctl = new AbortController()
      // Also covers reading the body, because the timer is cleared only after text() has settled.
      const timer = setTimeout(() => ctl.abort(new Error('timeout')), req.timeoutMs)
      try {
        const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctl.signal })
        return { status: res.status, text: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export function createUploader(): Uploader {
  return {
    upload(req) {
      return new Promise((resolve, reject) => {
        const form = new FormData()
        form.append(req.partName, req.file, req.fileName)
        for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
        xhr.timeout = req.timeoutMs
        xhr.upload.onprogress = (e) => {
          // Without a known total there is no percentage to give; 512 of 2048 bytes reports 25.
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
        xhr.onerror = () => reject(new Error('upload failed'))
        xhr.ontimeout = () => reject(new Error('upload timed out'))
        xhr.send(form)
      })
    },
  }
}
