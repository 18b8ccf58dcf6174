// One picture to the server's upload endpoint: multipart, the file under
// "uploadFile[]" and the text field `file_type`, with the driver's login token
// (the endpoint refuses anonymous uploads). The reply is the JSON envelope as
// text; its `data[0]` is the stored picture's server-relative path. A reply
// that is not JSON or carries no path is a failure like a lost connection.
import { platform } from '@/platform'
import { settings } from '@/state/settings'
import { UPLOAD_PATH } from './operations'
import { authHeaders, joinUrl } from './http'

export const UPLOAD_TIMEOUT_MS = 60000

/** A picture kept on the phone as the compressed file that would have been uploaded. */
export interface LocalPicture {
  file: Blob
  name: string
  /** The upload's `file_type`. */
  fileType: string
}

export interface UploadResult {
  /** The reply's fields as the server sent them. */
  reply: Record<string, unknown>
  /** The stored picture's path. */
  path: string
  /** The reply's HTTP status. */
  status: number
}

/** A reply arrived but carries no stored picture; `code` and `serverMessage` when it was the server's envelope. */
export class UploadReplyError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: number,
    readonly serverMessage?: string,
  ) {
    super(message)
    this.name = 'UploadReplyError'
  }
}

/** `baseUrl` joined with the avatar upload path by one slash. */
export function avatarUploadUrl(): string {
  return joinUrl(settings.baseUrl, UPLOAD_PATH)
}

/** Uploads one picture, by default to the installation's `uploadFileUrl`. */
export async function uploadPicture(opts: { url?: string; file: Blob; fileName: string; fileType: string }): Promise<UploadResult> {
  const res = await platform.uploader.upload({
    url: opts.url ?? settings.uploadFileUrl,
    file: opts.file,
    fileName: opts.fileName || 'image.jpg',
    partName: 'uploadFile[]',
    fields: { file_type: opts.fileType },
    headers: authHeaders(),
    timeoutMs: UPLOAD_TIMEOUT_MS,
  })
  let reply: unknown
  try {
    reply = JSON.parse(res.text)
  } catch {
    throw new UploadReplyError('upload reply is not JSON', res.status)
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new UploadReplyError('upload reply is not an object', res.status)
  }
  const env: Record<string, unknown> = { ...reply }
  const data = env.data
  const path: unknown = Array.isArray(data) ? data[0] : undefined
  if (typeof path !== 'string' || path === '') {
    const code = env.code === undefined ? undefined : Number(env.code)
    const text = typeof env.message === 'string' && env.message ? env.message : typeof env.msg === 'string' ? env.msg : undefined
    throw new UploadReplyError('upload reply carries no picture path', res.status, code, text)
  }
  return { reply: env, path, status: res.status }
}
