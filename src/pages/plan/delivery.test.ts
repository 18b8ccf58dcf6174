/*
 * Exercises the delivery page of a transport plan, from loading the record to saving it, against a
 * fake server and a fixed clock. `serve` answers loading, saving and vehicle suggestions, and a
 * test can override the first two, for example with a promise it resolves later to control the
 * order of events. `open`, `typePlate` and `confirm` act as the driver and wait for the page to
 * settle; `saves` and `backs` then tell what was sent and whether the page closed. One test goes
 * offline and follows the delivery through the outbox until it is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav, type MountedPage } from '@/test/page'
import Delivery from './delivery.vue'
import { NOT_LOADED } from './use-goods-form'
import { writeLoginRecord } from '@/state/login-record'
import { KEEP_QUESTION, outbox } from '@/net/outbox'
import { nth } from '@/test/nth'

/**
 * The empty `Cars_License` marks a plan without a plate, so the page offers an input for it. Tests
 * of planned plates override it together with `Car_Id`.
 */
const RECORD = {
  Goods_Id: 33,
  Main_UnitId: 'VG10001',
  Cars_License: '',
  Car_Id: '',
  first_Unitfa: '晋北煤矿',
  first_Specification: '原煤 0-50mm',
  Goods_Companyfa: 1,
  Goods_Comment: '夜班',
}

type Reply = { code: number; data?: unknown; message?: string }

/**
 * An override is called anew for each request and may return a promise. Where it is absent, `??`
 * falls through to the default reply.
 */
function serve(record: Record<string, unknown> | null, over: { show?: () => Reply | Promise<Reply>; save?: () => Reply | Promise<Reply> } = {}) {
  fake().onRequest((req: FakeRequest) => {
    if (req.path === 'application/goods/GoodShow') return over.show?.() ?? { code: 200, data: record }
    if (req.path === 'application/goods/GoodsAdd') return over.save?.() ?? { code: 200, data: null, message: '保存成功' }
    if (req.path === 'application/common/CarLike') {
      const cars = [
        { Cars_Id: 1, Cars_License: '晋A12345' },
        { Cars_Id: 2, Cars_License: '晋A67890' },
      ]
      // Matches any part of the plate, as a search would: '晋A1' leaves just '晋A12345', while an
      // empty text returns both vehicles.
      return { code: 200, data: cars.filter((c) => c.Cars_License.includes(String(req.query.Cars_License ?? ''))) }
    }
    return { code: 404, message: 'unexpected' }
  })
}

const saves = () => fake().requests.filter((r) => r.path === 'application/goods/GoodsAdd')
const backs = () => testNav.calls.filter((c) => c.op === 'back')

/**
 * One flush may not be enough, because a reply can start further asynchronous steps. Four rounds
 * let such a chain finish before the assertions.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
}

async function open(): Promise<MountedPage> {
  // The id is text here, as in a page address, while the record holds the number 33. The last test
  // relies on that difference.
  const p = await mountPage(Delivery, { path: 'pages/plan/delivery', query: { Goods_Id: '33' } })
  await settle()
  return p
}

async function confirm(p: MountedPage) {
  await p.wrapper.find('[data-test="confirm"]').trigger('click')
  await settle()
}

async function typePlate(p: MountedPage, text: string) {
  const input = p.wrapper.find('[data-test="plate"] input')
  // Focus and input each ask for suggestions, so one call of this helper makes two CarLike
  // requests: first with the text already there, then with the new one.
  await input.trigger('focus')
  await input.setValue(text)
  await settle()
}

beforeEach(() => {
  // Replaces `Date` alone. Real timers keep running, so the flushes and `vi.waitFor` still work.
  // The month counts from 0, which makes 11 December.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 11, 23, 9, 5, 30))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the delivery page', () => {
  it('loads the plan record and stamps it with the date and time the page opened', async () => {
    // The null weight must be saved as an empty text, as the exact comparison below shows.
    serve({ ...RECORD, Goods_Weightfa: null })
    const p = await open()
    expect(fake().requests[0]).toMatchObject({ path: 'application/goods/GoodShow', query: { Goods_Id: '33' } })
    const text = p.wrapper.text()
    for (const shown of ['晋北煤矿', '原煤 0-50mm', '2026-12-23', '09:05']) expect(text).toContain(shown)
    await typePlate(p, '晋A99999')
    // Moves the clock 15 minutes on before saving. The body must still say 09:05, the time the
    // page opened.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 20))
    await confirm(p)
    // The keys after the spread replace those of `RECORD`. The typed plate belongs to no known
    // vehicle, so `Car_Id` stays empty.
    expect(saves()[0]?.body).toEqual({
      ...RECORD,
      Goods_Datefa: '2026-12-23',
      Goods_Timefa: '09:05',
      Goods_Weightfa: '',
      Goods_Ticketfa: '',
      Cars_License: '晋A99999',
      Car_Id: '',
    })
    expect(backs()).toHaveLength(1)
  })

  it('takes the clock when loading starts, not when the record arrives', async () => {
    // Assigned inside the promise that `show` creates, so it exists once the page has sent its
    // load request; calling it before `open` would fail.
    let answer!: () => void
    serve(RECORD, { show: () => new Promise((r) => (answer = () => r({ code: 200, data: RECORD }))) })
    const p = await open()
    // Crosses midnight while the reply is outstanding. Reading the clock on arrival would give
    // 2026-12-24 and 00:01.
    vi.setSystemTime(new Date(2026, 11, 24, 0, 1))
    answer()
    await settle()
    expect(p.wrapper.text()).toContain('2026-12-23')
    expect(p.wrapper.text()).toContain('09:05')
  })

  it('shows the plan plate read-only and saves it', async () => {
    serve({ ...RECORD, Cars_License: '晋A12345', Car_Id: 1 })
    const p = await open()
    expect(p.wrapper.find('[data-test="plate-fixed"]').text()).toContain('晋A12345')
    expect(p.wrapper.find('[data-test="plate"]').exists()).toBe(false)
    await confirm(p)
    expect(saves()[0]?.body).toMatchObject({ Cars_License: '晋A12345', Car_Id: 1 })
  })

  it('offers no plate field before the record says whether the plan has a plate', async () => {
    let answer!: () => void
    const planned = { ...RECORD, Cars_License: '晋A12345', Car_Id: 1 }
    serve(planned, { show: () => new Promise((r) => (answer = () => r({ code: 200, data: planned }))) })
    const p = await open()
    // Checked before the reply and again after it. A field shown too early could let the driver
    // type a plate that competes with the planned one.
    expect(p.wrapper.find('[data-test="plate"]').exists()).toBe(false)
    answer()
    await settle()
    expect(p.wrapper.find('[data-test="plate"]').exists()).toBe(false)
    await confirm(p)
    expect(saves()[0]?.body).toMatchObject({ Cars_License: '晋A12345', Car_Id: 1 })
  })

  it.each([
    ['no plate at all', ''],
    ['a plate of spaces', '   '],
  ])('refuses %s with "请选择或填写车牌"', async (_case, typed) => {
    serve(RECORD)
    const p = await open()
    // The empty case skips typing, so the plate field is left untouched; the other case shows that
    // spaces alone do not count as a plate.
    if (typed) await typePlate(p, typed)
    await confirm(p)
    expect(fake().toasts).toEqual(['请选择或填写车牌'])
    expect(saves()).toEqual([])
  })

  it('suggests the unit vehicles on focus and on every input', async () => {
    serve(RECORD)
    const p = await open()
    await typePlate(p, '晋A1')
    const queries = fake()
      .requests.filter((r) => r.path === 'application/common/CarLike')
      .map((r) => r.query)
    // The empty query comes from the focus and the second from the input, both limited to the unit
    // of the loaded record.
    expect(queries).toEqual([
      { Main_UnitId: 'VG10001', Cars_License: '' },
      { Main_UnitId: 'VG10001', Cars_License: '晋A1' },
    ])
    expect(p.wrapper.findAll('.select-view__item').map((i) => i.text())).toEqual(['晋A12345'])
    // Moving to another field must close the suggestions.
    await p.wrapper.find('[data-test="weight"] input').trigger('focus')
    expect(p.wrapper.find('.select-view__panel').exists()).toBe(false)
  })

  // The id has to follow the text. Picking '晋A12345' gives 1; shortening it to '晋A1234' leaves no
  // exact vehicle, so the id is emptied; typing the full plate again restores 1. Keeping the id of
  // the pick would save one plate with the vehicle of another.
  it.each([
    ['a picked vehicle', [], 1, '晋A12345'],
    ['a pick changed by typing', ['晋A1234'], '', '晋A1234'],
    ['a pick typed away and back again', ['晋A1234', '晋A12345'], 1, '晋A12345'],
  ])('saves %s with an id that belongs to the saved plate', async (_case, typedAfter, carId, plate) => {
    serve(RECORD)
    const p = await open()
    await typePlate(p, '晋A')
    await nth(p.wrapper.findAll('.select-view__item'), 0).trigger('click')
    await settle()
    for (const t of typedAfter) await typePlate(p, t)
    await confirm(p)
    expect(saves()[0]?.body).toMatchObject({ Cars_License: plate, Car_Id: carId })
  })

  it('saves the tonnage, ticket number and photo path given, and saves without them', async () => {
    serve(RECORD)
    const p = await open()
    await typePlate(p, '晋A99999')
    await p.wrapper.find('[data-test="weight"] input').setValue('32.56')
    await p.wrapper.find('[data-test="ticket"] input').setValue('FH-0001')
    // Queued before the tap, since the upload box takes the next queued picture.
    fake().pickQueue.push({ file: new Blob(['x'], { type: 'image/jpeg' }), name: 'ticket.jpg', localUrl: 'blob:ticket' })
    await p.wrapper.find('[data-test="upload-box"]').trigger('click')
    await settle()
    await confirm(p)
    expect(saves()[0]?.body).toMatchObject({ Goods_Weightfa: '32.56', Goods_Ticketfa: 'FH-0001', Goods_TicketPic: '/upload/202612/fake.jpg' })
  })

  it('without network keeps the delivery with its photo on the phone; opened again from the list it goes once saved online', async () => {
    writeLoginRecord({ token: 't1', Driver_Id: 1 })
    serve(RECORD)
    const p = await open()
    await typePlate(p, '晋A99999')
    await p.wrapper.find('[data-test="weight"] input').setValue('32.56')
    // The record is already loaded at this point, but the photo is not yet chosen. It therefore
    // cannot be uploaded and has to be kept along with the fields.
    fake().setOnline(false)
    fake().pickQueue.push({ file: new Blob(['x'], { type: 'image/jpeg' }), name: 'ticket.jpg', localUrl: 'blob:ticket' })
    await p.wrapper.find('[data-test="upload-box"]').trigger('click')
    await settle()
    await confirm(p)
    // The driver is asked before anything is kept; with no answer queued, the fake agrees.
    expect(fake().confirms.map((c) => c.content)).toEqual([KEEP_QUESTION])
    expect(saves()).toHaveLength(0)
    // The kept record names the field its picture belongs to, so that the uploaded path can be
    // filled in when it is sent.
    const kept = nth(outbox.records, 0)
    expect([kept.kind, kept.unit, kept.operation, kept.fields.Goods_Weightfa, kept.pictures.map((x) => x.field)]).toEqual([
      'plan',
      'VG10001',
      'GoodsUpdate',
      '32.56',
      ['Goods_TicketPic'],
    ])
    expect(fake().toasts.at(-1)).toBe('已保存在手机上')
    expect(backs()).toHaveLength(1)
    p.wrapper.unmount()

    fake().setOnline(true)
    // Opens the page by the id of the kept record instead of a plan id. The form must come back
    // from the phone, with the photo marked as waiting.
    const again = await mountPage(Delivery, { path: 'pages/plan/delivery', query: { Kept_Id: kept.id } })
    await settle()
    expect((again.wrapper.find('[data-test="weight"] input').element as HTMLInputElement).value).toBe('32.56')
    expect(again.wrapper.find('[data-test="upload-waiting"]').exists()).toBe(true)
    await confirm(again)
    // Sending uploads the photo first and then saves, which may outlast the fixed rounds of
    // `settle`, so this waits for the outbox to become empty.
    await vi.waitFor(() => expect(outbox.records).toHaveLength(0))
    expect(saves().map((r) => r.body)).toEqual([expect.objectContaining({ Goods_Id: 33, Goods_Weightfa: '32.56', Goods_TicketPic: '/upload/202612/fake.jpg' })])
  })

  it('runs the same confirm from the title-bar button', async () => {
    serve(RECORD)
    const p = await open()
    await p.tapButton(0)
    await settle()
    expect(fake().toasts).toEqual(['请选择或填写车牌'])
  })

  it('stays with the input after a refused save, and saves once however often it is tapped', async () => {
    let answer!: (r: Reply) => void
    serve(RECORD, { save: () => new Promise((r) => (answer = r)) })
    const p = await open()
    await typePlate(p, '晋A99999')
    // Three taps in all, two on the page and one in the title bar, while the first save has no
    // reply. They share one guard, so one request is expected.
    await confirm(p)
    await confirm(p)
    await p.tapButton(0)
    expect(saves()).toHaveLength(1)
    answer({ code: 400, message: '吨位格式有误' })
    await settle()
    expect(backs()).toEqual([])
    expect(fake().toasts).toContain('吨位格式有误')
    expect((p.wrapper.find('[data-test="plate"] input').element as HTMLInputElement).value).toBe('晋A99999')
    // The refusal must release that guard: this tap makes the second save.
    await confirm(p)
    expect(saves()).toHaveLength(2)
  })

  it('does not close the plan list when the save succeeds after the driver has left', async () => {
    let answer!: (r: Reply) => void
    serve(RECORD, { save: () => new Promise((r) => (answer = r)) })
    const p = await open()
    await typePlate(p, '晋A99999')
    await confirm(p)
    // The driver leaves before the reply. Going back on its arrival would then close whichever
    // page is on top by now, so no back call may follow.
    p.wrapper.unmount()
    answer({ code: 200, data: null })
    await settle()
    expect(saves()).toHaveLength(1)
    expect(backs()).toEqual([])
  })

  // A refusal and a success without data count the same: without a record there is nothing to
  // build a save from, and confirm shows `NOT_LOADED`.
  it.each([
    ['the load was refused', () => ({ code: 404, message: '记录不存在' })],
    ['the reply held no record', () => ({ code: 200, data: null })],
  ])('saves nothing when %s', async (_case, show) => {
    serve(RECORD, { show })
    const p = await open()
    expect(p.wrapper.find('[data-test="plate"]').exists()).toBe(false)
    await confirm(p)
    expect(fake().toasts.at(-1)).toBe(NOT_LOADED)
    expect(saves()).toEqual([])
  })

  it('keeps the plan id when the record came back without one', async () => {
    // Takes `Goods_Id` out and keeps the rest, leaving `RECORD` itself unchanged.
    const { Goods_Id: _dropped, ...withoutId } = RECORD
    serve(withoutId)
    const p = await open()
    await typePlate(p, '晋A99999')
    await confirm(p)
    // Text and not the number 33, because it now comes from the page's query.
    expect(saves()[0]?.body.Goods_Id).toBe('33')
  })
})
