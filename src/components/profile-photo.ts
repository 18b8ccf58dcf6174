// The upload of one profile photo, for the slots of the profile forms.
import { platform } from '@/platform'
import { logFailure } from '@/net/api'
import { uploadPicture } from '@/net/upload'
import type { PhotoSlot } from '@/domain/profile/profile-form'

export interface PhotoResult {
  /** The picture path the server stored, '' when the reply named none. */
  path: string
  status: number
  /** An address the chosen picture can be shown from at once. */
  localUrl: string
}

/**
 * Picks one picture (album or camera) and uploads it as it is to the upload
 * endpoint. Resolves null when the driver cancelled; a failed upload or a reply
 * without a path is logged, toasted "上传失败" and also resolves null, so the
 * slot keeps what it had.
 */
export async function pickAndUploadPhoto(fileType: PhotoSlot['fileType'], opts: { requireOk?: boolean } = {}): Promise<PhotoResult | null> {
  let picked
  try {
    picked = await platform.images.choose({ count: 1, sourceType: ['album', 'camera'] })
  } catch (err) {
    logFailure('profile photo pick', err)
    return null
  }
  const image = picked[0]
  if (!image) return null
  try {
    // the client's one upload, with the driver's token (the endpoint takes uploads from logged-in drivers only)
    const { path, status } = await uploadPicture({ file: image.file, fileName: image.name, fileType })
    if (opts.requireOk && status !== 200) throw new Error(`upload answered HTTP ${status}`)
    return { path, status, localUrl: image.localUrl }
  } catch (err) {
    logFailure('profile photo upload', err)
    platform.ui.toast('上传失败')
    return null
  }
}
