/*
 * Runs UniUpload against the fake platform, which supplies the picked pictures, the upload replies
 * and the network state, and records uploads, toasts and previews. A tap leads through choosing,
 * compressing and uploading to a change event whose url the surrounding form stores. The tests
 * queue a picture before tapping and flush promises after each step, since the whole chain is
 * asynchronous. Held replies let them look at the box in the middle of an upload and choose the
 * order in which answers arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { fake } from '@/platform/fake'
import { settings } from '@/state/settings'
import { writeLoginRecord } from '@/state/login-record'
import UniUpload from './UniUpload.vue'
import { uploadsInFlight } from './upload-tracker'
import { nth } from '@/test/nth'

/**
 * The number goes into the content, the name and the local address, so picture(2) is shown from
 * blob:local/2 and can be told from picture(1).
 */
function picture(n = 1) {
  return { file: new Blob(['picture ' + n], { type: 'image/jpeg' }), name: `p${n}.jpg`, localUrl: `blob:local/${n}` }
}

/** An upload reply the test sends when it wants to. */
function holdUploads() {
  const replies: Array<(r: { status: number; text: string }) => void> = []
  // Each upload adds its resolver in the order the uploads start, so replies[0] answers the first
  // one. Nothing is answered until a test calls it, and an index is filled only once that upload
  // has really begun.
  fake().uploadReply = () => new Promise((resolve) => replies.push(resolve))
  return replies
}

/**
 * The path is the first entry of data, inside a JSON text, because the fake answers with raw text
 * as a server would.
 */
const ok = (path: string) => ({ status: 200, text: JSON.stringify({ code: 200, data: [path] }) })

/** The box inside a form that keeps the path, as the business forms do. */
function mountInForm(initial = '', props: Record<string, unknown> = {}) {
  const field = ref(initial)
  const Host = defineComponent({
    // The render function reads field.value, so a path stored by onChange comes straight back as
    // the url prop. The extra props are spread before onChange and therefore cannot replace it.
    setup: () => () => h(UniUpload, { url: field.value, ...props, onChange: (e: { url: string }) => (field.value = e.url) }),
  })
  const w = mount(Host)
  // The image is looked up again at each call, because the box swaps or drops it as the upload
  // goes on.
  return { w, field, img: () => w.find('[data-test="upload-preview"] img') }
}

describe('UniUpload', () => {
  it('shows the stored picture at previewUrl + path, also when the path arrives after creation', async () => {
    const a = mountInForm('/upload/a.jpg')
    expect(a.img().attributes('src')).toBe(settings.previewUrl + '/upload/a.jpg')

    const b = mountInForm('')
    expect(b.img().exists()).toBe(false)
    expect(b.w.text()).toContain('上传图片')
    // The form changes the prop itself here, as when a saved record arrives after the page has
    // been drawn.
    b.field.value = '/upload/b.jpg'
    await flushPromises()
    expect(b.img().attributes('src')).toBe(settings.previewUrl + '/upload/b.jpg')
    // A later change while a picture is shown changes nothing.
    b.field.value = '/upload/c.jpg'
    await flushPromises()
    expect(b.img().attributes('src')).toBe(settings.previewUrl + '/upload/b.jpg')
  })

  it('compresses at 20, shows the local file with the bar, uploads with the token, and fills the field', async () => {
    writeLoginRecord({ token: 'tok-1', Driver_Name: '张三' })
    // The spy only watches; the fake's own compression still runs and the chain goes on.
    const compress = vi.spyOn(fake().platform.compressor, 'compress')
    const replies = holdUploads()
    fake().pickQueue.push(picture(1))
    const f = mountInForm('', { text: '拍照/上传发货票据' })
    await f.w.find('[data-test="upload-box"]').trigger('click')
    // This flush carries the chain through choosing and compressing up to the held upload, where
    // it stops.
    await flushPromises()

    expect(compress).toHaveBeenCalledWith(expect.any(Blob), 20)
    expect(f.img().attributes('src')).toBe('blob:local/1')
    expect(f.w.find('.van-progress').exists()).toBe(true)
    const up = nth(fake().uploads, 0)
    expect(up).toMatchObject({
      url: settings.uploadFileUrl,
      partName: 'uploadFile[]',
      fields: { file_type: 'appWayill' },
      headers: { token: 'tok-1' },
    })
    // The field stays empty while the upload runs, so a form submitted now would hold no path.
    expect(f.field.value).toBe('')

    nth(replies, 0)(ok('/upload/202612/t.jpg'))
    await flushPromises()
    expect(f.field.value).toBe('/upload/202612/t.jpg')
    expect(f.w.find('.van-progress').exists()).toBe(false)
    // The fresh pick stays on screen until the stored copy has loaded.
    expect(f.img().attributes('src')).toBe('blob:local/1')
    const stored = f.w.find('.uni-upload__stored')
    expect(stored.attributes('src')).toBe(settings.previewUrl + '/upload/202612/t.jpg')
    // The test fires the load event by hand. Only then does the preview move from the local file
    // to the server's address, and the extra image goes away.
    await stored.trigger('load')
    expect(f.img().attributes('src')).toBe(settings.previewUrl + '/upload/202612/t.jpg')
    expect(f.w.find('.uni-upload__stored').exists()).toBe(false)
    expect(f.w.text()).toContain('拍照/上传发货票据')
  })

  it.each([
    ['a stored picture', ok('/upload/x.jpg')],
    ['a refused upload', { status: 502, text: 'Bad Gateway' }],
  ])('counts as uploading until %s comes back', async (_name, reply) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const replies = holdUploads()
    fake().pickQueue.push(picture())
    const f = mountInForm('')
    // The question takes no argument, so it is not about this box alone. The check before the tap
    // makes sure no earlier upload is still being counted.
    expect(uploadsInFlight()).toBe(false)
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    expect(uploadsInFlight()).toBe(true)
    // Both outcomes must end the count; if a refused upload kept it, whatever waits on
    // uploadsInFlight would wait for good.
    nth(replies, 0)(reply)
    await flushPromises()
    expect(uploadsInFlight()).toBe(false)
  })

  it('sends no token header without a login record, and the file_type it is given', async () => {
    fake().pickQueue.push(picture())
    const f = mountInForm('', { file_type: 'appIdCard' })
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    // The header is absent altogether, not sent with an empty token.
    expect(fake().uploads[0]?.headers).toEqual({})
    expect(fake().uploads[0]?.fields).toEqual({ file_type: 'appIdCard' })
  })

  it.each([
    ['a reply that is not JSON', () => ({ status: 502, text: '<html>Bad Gateway</html>' })],
    ['a reply without data', () => ({ status: 200, text: JSON.stringify({ code: 500, message: 'too big' }) })],
    ['a reply with an empty data list', () => ({ status: 200, text: JSON.stringify({ code: 200, data: [] }) })],
    ['a reply whose path is not text', () => ({ status: 200, text: JSON.stringify({ code: 200, data: [{}] }) })],
    ['a lost connection, in a form that keeps no records on the phone', () => Promise.reject(new Error('network'))],
  ])('%s clears the box, toasts "上传失败" and leaves the field alone', async (_name, reply) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // The last case rejects instead of answering. Without keepLocal a lost connection ends like
    // any bad reply, with the box cleared; with keepLocal the picture would stay.
    fake().uploadReply = reply
    fake().pickQueue.push(picture())
    const f = mountInForm('')
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    expect(fake().toasts).toEqual(['上传失败'])
    expect(f.img().exists()).toBe(false)
    // The field was empty before and no path may reach it, even from the reply whose data holds an
    // object instead of text.
    expect(f.field.value).toBe('')
  })

  describe('without network', () => {
    /** The box in a form that keeps the local copy as well as the path. */
    function mountKeeping() {
      const got: Array<{ url: string; local?: { name: string } }> = []
      // No url is passed back, so the box has to show the waiting picture from its own state,
      // while got collects each change event in order.
      const w = mount(defineComponent({ setup: () => () => h(UniUpload, { keepLocal: true, onChange: (e: (typeof got)[number]) => got.push(e) }) }))
      return { w, got, waiting: () => w.find('[data-test="upload-waiting"]') }
    }

    it.each([
      ['picked offline', () => fake().setOnline(false)],
      ['whose upload got no reply', () => (fake().uploadReply = () => Promise.reject(new Error('network')))],
    ])('a picture %s stays in the box marked "待上传", hands its local copy over, and uploads once the network is back', async (_name, cut) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {})
      // The network is cut before the tap: one case is offline from the start, the other is online
      // but its upload is rejected.
      cut()
      fake().pickQueue.push(picture(1))
      const f = mountKeeping()
      await f.w.find('[data-test="upload-box"]').trigger('click')
      await flushPromises()
      // A kept picture is not a failure to the driver, so no toast appears, unlike in the form
      // without keepLocal.
      expect(fake().toasts).toEqual([])
      expect(f.w.find('[data-test="upload-preview"] img').attributes('src')).toBe('blob:local/1')
      expect(f.waiting().text()).toBe('待上传')
      // The empty url tells the form there is no path yet, and local carries what is needed to
      // upload later, its fileType included.
      expect(f.got).toEqual([{ url: '', local: expect.objectContaining({ name: 'p1.jpg', fileType: 'appWayill' }) as unknown }])
      // A waiting picture does not count as in flight, so being offline does not hold up whatever
      // asks.
      expect(uploadsInFlight()).toBe(false)

      fake().uploadReply = () => ok('/upload/later.jpg')
      // Going offline first gives the second case, which never lost its online state, a real
      // change back to online. The working reply is set before that, so the new attempt succeeds.
      fake().setOnline(false)
      await flushPromises()
      fake().setOnline(true)
      await flushPromises()
      // The last event has the path and no local copy, which tells the form that the kept one is
      // no longer needed.
      expect(f.got.at(-1)).toEqual({ url: '/upload/later.jpg' })
      expect(f.waiting().exists()).toBe(false)
    })

    it('shows a kept copy handed back by the form, marked "待上传"', () => {
      const local = { file: new Blob([new Uint8Array(7)]), name: 'kept.jpg', fileType: 'appWayill' }
      const w = mount(UniUpload, { props: { local } })
      // A kept copy has a file but no address, so one has to be made for it; the seven-byte blob
      // is expected at blob:fake/7.
      expect(w.find('[data-test="upload-preview"] img').attributes('src')).toBe('blob:fake/7')
      expect(w.find('[data-test="upload-waiting"]').text()).toBe('待上传')
    })
  })

  it('a failed compression toasts "上传失败" and sends nothing', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    fake().compressFails = true
    fake().pickQueue.push(picture())
    const f = mountInForm('')
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    expect(fake().toasts).toEqual(['上传失败'])
    // Compression comes before sending, so its failure must stop the chain there and not fall back
    // to the uncompressed file.
    expect(fake().uploads).toEqual([])
    expect(f.img().exists()).toBe(false)
  })

  it('a cancelled choice changes nothing', async () => {
    const f = mountInForm('')
    // Nothing was queued, so the chooser returns without a picture. That is the driver's choice
    // and not an error, hence no toast.
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    expect(fake().uploads).toEqual([])
    expect(fake().toasts).toEqual([])
  })

  it('a stored copy that cannot load leaves the local file on screen', async () => {
    fake().pickQueue.push(picture())
    const f = mountInForm('')
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    await f.w.find('.uni-upload__stored').trigger('error')
    // The upload itself succeeded; only showing the server's copy failed. The loading image is
    // dropped and the local file stays as the picture.
    expect(f.img().attributes('src')).toBe('blob:local/1')
    expect(f.w.find('.uni-upload__stored').exists()).toBe(false)
  })

  it('the remove mark clears the field without picking again; the viewer shows the picture', async () => {
    const f = mountInForm('/upload/a.jpg')
    // The picture is queued so that an unwanted pick would have something to take; the queue still
    // holding one at the end proves the chooser was never used.
    fake().pickQueue.push(picture())
    await f.w.find('[data-test="upload-preview"]').trigger('click')
    // A tap on a shown picture opens the viewer, with the full server address and not the bare
    // path.
    expect(fake().previews).toEqual([{ urls: [settings.previewUrl + '/upload/a.jpg'], current: 0 }])
    await f.w.find('[data-test="upload-remove"]').trigger('click')
    await flushPromises()
    expect(f.field.value).toBe('')
    expect(f.img().exists()).toBe(false)
    expect(fake().uploads).toEqual([])
    expect(fake().pickQueue).toHaveLength(1)
  })

  it('with noClose shows no remove mark and never picks', async () => {
    const f = mountInForm('/upload/a.jpg', { noClose: true })
    fake().pickQueue.push(picture())
    expect(f.w.find('[data-test="upload-remove"]').exists()).toBe(false)
    await f.w.find('[data-test="upload-preview"]').trigger('click')
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    // The one preview comes from the first tap. The tap on the box adds neither a preview nor an
    // upload.
    expect(fake().previews).toHaveLength(1)
    expect(fake().uploads).toEqual([])
  })

  it('removed while uploading: the reply still fills the field and the picture comes back from the server', async () => {
    const replies = holdUploads()
    fake().pickQueue.push(picture())
    const f = mountInForm('')
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    await f.w.find('[data-test="upload-remove"]').trigger('click')
    expect(f.img().exists()).toBe(false)
    // The removal hides the picture but does not cancel the upload, so its reply is still taken.
    // With the local file gone, the server's copy is shown directly.
    nth(replies, 0)(ok('/upload/late.jpg'))
    await flushPromises()
    expect(f.field.value).toBe('/upload/late.jpg')
    expect(f.img().attributes('src')).toBe(settings.previewUrl + '/upload/late.jpg')
  })

  it('removed while uploading, in a form that does not hand the path back: the box still shows what the field got', async () => {
    const replies = holdUploads()
    fake().pickQueue.push(picture())
    const got: string[] = []
    const w = mount(UniUpload, { props: { onChange: (e: { url: string }) => got.push(e.url) } })
    await w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    await w.find('[data-test="upload-remove"]').trigger('click')
    nth(replies, 0)(ok('/upload/late.jpg'))
    await flushPromises()
    // The removal reports an empty url first, then the late reply reports its path. No url prop
    // ever comes back here, so the box must remember the path itself.
    expect(got).toEqual(['', '/upload/late.jpg'])
    expect(w.find('[data-test="upload-preview"] img').attributes('src')).toBe(settings.previewUrl + '/upload/late.jpg')
  })

  it('a second tap while the picture is still being compressed opens no second chooser', async () => {
    let release!: (b: Blob) => void
    // Compression hangs until release is called, which keeps the box busy between choosing and
    // uploading. release is set only when compress runs, so the first tap must come before it.
    vi.spyOn(fake().platform.compressor, 'compress').mockImplementation(() => new Promise((r) => (release = r)))
    const choose = vi.spyOn(fake().platform.images, 'choose')
    // Two pictures are queued, so a second chooser would have found one to take.
    fake().pickQueue.push(picture(1), picture(2))
    const f = mountInForm('')
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    await f.w.find('[data-test="upload-box"]').trigger('click')
    await flushPromises()
    expect(choose).toHaveBeenCalledTimes(1)
    release(new Blob(['small']))
    await flushPromises()
    expect(fake().uploads).toHaveLength(1)
  })

  it('picked, removed and picked again: only the second reply fills the field, whichever comes first', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const replies = holdUploads()
    fake().pickQueue.push(picture(1), picture(2))
    const f = mountInForm('')
    const box = () => f.w.find('[data-test="upload-box"]')
    await box().trigger('click')
    await flushPromises()
    await f.w.find('[data-test="upload-remove"]').trigger('click')
    await box().trigger('click')
    await flushPromises()
    nth(replies, 1)(ok('/upload/second.jpg'))
    await flushPromises()
    // The first upload's answer comes last and must be ignored; taking whatever arrives latest
    // would put first.jpg in the field in place of the picture on screen.
    nth(replies, 0)(ok('/upload/first.jpg'))
    await flushPromises()
    expect(f.field.value).toBe('/upload/second.jpg')
    // No load event is fired, so the second local file is still shown while its stored copy waits
    // beside it.
    expect(f.img().attributes('src')).toBe('blob:local/2')
    expect(f.w.find('.uni-upload__stored').attributes('src')).toBe(settings.previewUrl + '/upload/second.jpg')
  })
})
