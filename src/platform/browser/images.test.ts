import { describe, expect, it, vi } from 'vitest'
import { CANCEL_GRACE_MS, createImagePicker, openFileInput } from './images'

function files(...names: string[]) {
  return names.map((n) => new File(['x'], n, { type: 'image/jpeg' }))
}

describe('the browser picture chooser', () => {
  it.each([
    { answer: 0, source: 'camera' },
    { answer: 1, source: 'album' },
  ])('asks for camera or album, then opens the chooser for the $source', async ({ answer, source }) => {
    const asked: string[][] = []
    const opened: unknown[] = []
    // The comma expressions record the call first and then yield the answer, so one line both
    // spies and replies.
    const picker = createImagePicker(
      (items) => Promise.resolve((asked.push(items), answer)),
      (o) => Promise.resolve((opened.push(o), files('a.jpg'))),
    )
    const got = await picker.choose({ count: 1 })
    expect(asked).toEqual([['拍照', '从相册选择']])
    expect(opened).toEqual([{ source, multiple: false }])
    expect(got.map((g) => g.name)).toEqual(['a.jpg'])
    expect(got[0]?.localUrl).toMatch(/^blob:/)
  })

  it('a cancelled sheet opens no chooser; a single source asks nothing', async () => {
    const opened: unknown[] = []
    const open = (o: unknown) => Promise.resolve((opened.push(o), files('a.jpg', 'b.jpg')))
    // Any negative index from the sheet means cancelled, and choose returns before it opens
    // anything.
    expect(await createImagePicker(() => Promise.resolve(-1), open).choose({})).toEqual([])
    expect(opened).toEqual([])
    const asked: unknown[] = []
    const got = await createImagePicker((i) => Promise.resolve((asked.push(i), 0)), open).choose({ count: 1, sourceType: ['album'] })
    expect(asked).toEqual([])
    expect(opened).toEqual([{ source: 'album', multiple: false }])
    expect(got).toHaveLength(1)
  })

  it('the file input takes pictures only, hints the camera, and resolves empty when cancelled', async () => {
    const pending = openFileInput({ source: 'camera', multiple: false })
    const input = document.querySelector('input[type=file]') as HTMLInputElement
    expect(input.accept).toBe('image/*')
    // This value asks a phone for its rear camera.
    expect(input.getAttribute('capture')).toBe('environment')
    input.dispatchEvent(new Event('cancel'))
    expect(await pending).toEqual([])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('without a cancel event, a chooser left with no pick resolves empty once the page has its focus back', async () => {
    vi.useFakeTimers()
    const pending = openFileInput({ source: 'album', multiple: false })
    let result: File[] | undefined
    void pending.then((r) => (result = r))
    // Blur has to come first: the input starts listening for focus only once the page has lost it.
    window.dispatchEvent(new Event('blur'))
    window.dispatchEvent(new Event('focus'))
    // At 2999 ms the chooser still counts as open; the one millisecond more below reaches 3000 and
    // settles it.
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS - 1)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual([])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('a pick that arrives as the page comes back is kept', async () => {
    vi.useFakeTimers()
    const pending = openFileInput({ source: 'album', multiple: false })
    const input = document.querySelector('input[type=file]') as HTMLInputElement
    window.dispatchEvent(new Event('blur'))
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(200)
    // The files property has no usable setter for a made-up list, so an own property on this
    // element shadows it.
    Object.defineProperty(input, 'files', { value: files('a.jpg') })
    input.dispatchEvent(new Event('change'))
    // Runs past the end of the grace time, 3200 ms after focus, to show that its timer does not
    // replace the pick with an empty list.
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS)
    expect((await pending).map((f) => f.name)).toEqual(['a.jpg'])
  })
})
