/*
 * Mounts the upload component on the fake platform and follows one picked picture through to the
 * upload and the emitted event. The picture is queued before the pick starts and the server's
 * answer is set per test, so each run is decided in advance. Success is judged by the request and
 * the merged result, failure by the absence of both an event and a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { settings } from '@/state/settings'
import { writeLoginRecord } from '@/state/login-record'
import YUpload from './yUpload.vue'

const pic = { file: new Blob(['avatar']), name: 'a.png', localUrl: 'blob:local/avatar' }

describe('yUpload', () => {
  // The settings object is shared, so the address is remembered here and put back after each test.
  const baseUrl = settings.baseUrl
  afterEach(() => {
    settings.baseUrl = baseUrl
  })

  it('uploads the picked file uncompressed to the avatar address and merges the reply with the pick', async () => {
    settings.baseUrl = 'https://api.example.test/'
    writeLoginRecord({ token: 'tok-2' })
    const compress = vi.spyOn(fake().platform.compressor, 'compress')
    // The reply carries its own tempFilePaths on purpose: the result expected below holds the
    // local address of the pick instead, so the pick wins the merge.
    fake().uploadReply = () => ({
      status: 200,
      text: JSON.stringify({ code: 200, data: ['/upload/avatar.png'], message: 'ok', tempFilePaths: ['server'] }),
    })
    fake().pickQueue.push(pic)
    const w = mount(YUpload, { props: { imgSrc: 'https://cdn.test/old.png', uploadFileType: 'appLogin', borderRadius: '50%' } })
    await w.trigger('click')
    await flushPromises()

    expect(compress).not.toHaveBeenCalled()
    expect(fake().uploads[0]).toMatchObject({
      url: 'https://api.example.test/api/common/UploadFile',
      file: pic.file,
      partName: 'uploadFile[]',
      fields: { file_type: 'appLogin' },
      headers: { token: 'tok-2' },
    })
    // Emissions are a list of argument lists; this takes the first argument of the first one.
    const [[result]] = w.emitted('onUploadSuccess') as [[Record<string, unknown>]]
    expect(result).toMatchObject({ code: 200, data: ['/upload/avatar.png'], message: 'ok', tempFilePaths: ['blob:local/avatar'] })
    // The page decides what is shown.
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/old.png')
  })

  // The upload fails in three ways: the request rejects, the text cannot be parsed, or a code of
  // 200 comes with an empty data list.
  it.each([
    ['a lost connection', () => Promise.reject(new Error('network'))],
    ['a reply that is not JSON', () => ({ status: 500, text: 'oops' })],
    ['a reply without a path', () => ({ status: 200, text: JSON.stringify({ code: 200, data: [] }) })],
  ])('%s emits nothing and shows nothing', async (_n, reply) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    fake().uploadReply = reply
    fake().pickQueue.push(pic)
    const w = mount(YUpload)
    // Awaiting the method directly also proves that it does not reject, since a rejection would
    // fail the test.
    await (w.vm as unknown as { chooseImage(): Promise<void> }).chooseImage()
    await flushPromises()
    // One recorded upload shows that the pick went through, so the missing event is due to the
    // reply.
    expect(fake().uploads).toHaveLength(1)
    expect(w.emitted('onUploadSuccess')).toBeUndefined()
    expect(fake().toasts).toEqual([])
  })
})
