// Picture uploads and the stored files. A picture is judged by its first
// bytes, never by its name or declared type, stored under a fresh random
// name, and served back read-only with nosniff.

import fs from 'node:fs'
import path from 'node:path'
import type { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { driverOfToken } from '../auth.ts'
import { Codes, Refusal, reply } from '../envelope.ts'
import { randomSecret } from '../security.ts'
import { now } from '../db.ts'
import type { Services } from '../services.ts'
import { present } from '../present.ts'

export const MAX_UPLOAD = 10 * 1024 * 1024
export const FILE_TYPES = ['appWayill', 'appLogin', 'appDriving', 'appIdCard'] as const

type Kind = 'jpg' | 'png' | 'gif' | 'webp'

export function pictureKind(b: Uint8Array): Kind | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((x, k) => b[i + k] === x)
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (b.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'gif'
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  return undefined
}

const CONTENT_TYPES: Record<Kind, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

export function mountUploads(app: Hono, s: Services): void {
  app.post(
    '/api/common/UploadFile',
    bodyLimit({
      // the picture plus a little room for the multipart framing and the field
      maxSize: MAX_UPLOAD + 64 * 1024,
      onError: (c) => reply(c, Codes.refused, null, '图片不能超过10MB'),
    }),
    async (c) => {
      // Uploads need a login; a driver completing the profile may upload.
      const { driver } = await driverOfToken(s.store.db, s.store.engine, c.req.header('token'))
      let form: Record<string, unknown>
      try {
        form = await c.req.parseBody({ all: true })
      } catch {
        throw new Refusal(Codes.refused, '上传格式错误')
      }
      const fileType = form.file_type
      if (typeof fileType !== 'string' || !(FILE_TYPES as readonly string[]).includes(fileType)) {
        throw new Refusal(Codes.refused, '文件类型不正确')
      }
      const part = form['uploadFile[]'] ?? form.uploadFile
      const files = (Array.isArray(part) ? part : [part]).filter((p): p is File => p instanceof File)
      const file = files.length === 1 ? files[0] : undefined
      if (!file) throw new Refusal(Codes.refused, '请选择一张图片上传')
      if (file.size > MAX_UPLOAD) throw new Refusal(Codes.refused, '图片不能超过10MB')
      if (file.size === 0) throw new Refusal(Codes.refused, '图片内容为空')
      const bytes = new Uint8Array(await file.arrayBuffer())
      const kind = pictureKind(bytes)
      if (!kind) throw new Refusal(Codes.refused, '只能上传图片（JPG、PNG、GIF、WebP）')
      const d = new Date()
      const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
      const name = `${randomSecret(16)}.${kind}`
      const dir = path.join(s.filesDir, 'upload', month)
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' })
      const rel = `/upload/${month}/${name}`
      await s.store.db
        .insertInto('uploads')
        .values({ path: rel, driver_id: driver.Driver_Id, file_type: fileType, size: bytes.length, created_at: now() })
        .execute()
      return reply(c, Codes.ok, [rel], '上传成功')
    },
  )
  app.all('/api/common/UploadFile', (c) => reply(c, Codes.refused, null, '请使用 POST 上传'))
}

const STORED = /^\/files\/upload\/(\d{6})\/([0-9a-f]{32}\.(jpg|png|gif|webp))$/
/** Identity cards and driving licences: no cache keeps a copy, not even the browser's. */
const IDENTITY = new Set(['appIdCard', 'appDriving'])

export function mountFiles(app: Hono, s: Services): void {
  app.get('/files/*', async (c) => {
    const m = STORED.exec(c.req.path)
    const file = m ? path.join(s.filesDir, 'upload', present(m[1], 'the month of a stored path'), present(m[2], 'the name of a stored path')) : ''
    if (!m || !fs.existsSync(file)) {
      c.header('X-Content-Type-Options', 'nosniff')
      return c.text('Not Found', 404)
    }
    const body = fs.readFileSync(file)
    const row = await s.store.db.selectFrom('uploads').select('file_type').where('path', '=', `/upload/${m[1]}/${m[2]}`).executeTakeFirst()
    // A stored picture never changes under its name, but it is a driver's:
    // only the driver's own browser may keep it, and identity pictures not even that.
    return c.body(body, 200, {
      'Content-Type': CONTENT_TYPES[m[3] as Kind],
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
      'Cache-Control': row && IDENTITY.has(row.file_type) ? 'private, no-store' : 'private, max-age=31536000, immutable',
    })
  })
}
