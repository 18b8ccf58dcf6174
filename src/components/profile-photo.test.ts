/*
 * Calls pickAndUploadPhoto directly, without a form, against the fake platform. The queued picture
 * and the chosen reply decide the outcome, and the returned value, the recorded upload and the
 * toasts show it. A result of null means the form's slot keeps what it had.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '@/platform/fake'
import { writeLoginRecord } from '@/state/login-record'
import { pickAndUploadPhoto } from './profile-photo'
import { nth } from '@/test/nth'

describe('profile photo upload', () => {
  const picture = () => ({ file: new Blob(['x'], { type: 'image/jpeg' }), name: 'p.jpg', localUrl: 'blob:local-1' })

  it('sends one file under uploadFile[] with its file_type and the login token, and returns the first path', async () => {
    writeLoginRecord({ token: 'tok-1' })
    fake().pickQueue.push(picture())
    fake().uploadReply = () => ({ status: 200, text: JSON.stringify({ code: 200, data: ['/up/1.jpg', '/up/2.jpg'] }) })
    const r = await pickAndUploadPhoto('appDriving')
    // Two paths come back and only the first is used; localUrl comes from the pick, not from the
    // reply.
    expect(r).toEqual({ path: '/up/1.jpg', status: 200, localUrl: 'blob:local-1' })
    const up = nth(fake().uploads, 0)
    expect(up.partName).toBe('uploadFile[]')
    expect(up.fields).toEqual({ file_type: 'appDriving' })
    expect(up.headers).toEqual({ token: 'tok-1' })
  })

  it('a cancelled pick uploads nothing', async () => {
    // With an empty queue the function returns null before it reaches the upload, and without a
    // toast, since the driver did nothing wrong.
    expect(await pickAndUploadPhoto('appIdCard')).toBeNull()
    expect(fake().uploads).toHaveLength(0)
    expect(fake().toasts).toEqual([])
  })

  it.each([
    ['a reply that is not JSON', { status: 200, text: '<html>' }, {}],
    ['a reply without a path', { status: 200, text: JSON.stringify({ code: 200, data: [] }) }, {}],
    ['a non-200 status where 200 is required', { status: 500, text: JSON.stringify({ code: 200, data: ['/x.jpg'] }) }, { requireOk: true }],
  ])('%s fills nothing and says "上传失败"', async (_case, reply, opts) => {
    fake().pickQueue.push(picture())
    fake().uploadReply = () => reply
    // The third reply holds a usable path and fails only because requireOk is set and its status
    // is 500.
    expect(await pickAndUploadPhoto('appIdCard', opts)).toBeNull()
    expect(fake().toasts).toEqual(['上传失败'])
  })

  it('without the 200 requirement, a path in any reply fills the slot', async () => {
    fake().pickQueue.push(picture())
    fake().uploadReply = () => ({ status: 500, text: JSON.stringify({ code: 200, data: ['/x.jpg'] }) })
    // The same reply as in that case, now accepted because requireOk is left out.
    expect((await pickAndUploadPhoto('appIdCard'))?.path).toBe('/x.jpg')
  })
})
