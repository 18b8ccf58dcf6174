/*
 * Mounts the receipt page on the fake platform and drives it as a driver would: load the record,
 * add a ticket photo, confirm, then look at the resulting requests, toasts, dialogs and back
 * navigations. The replies have to be set before the page opens, because it asks for its record
 * while opening. The helpers that click also drain pending promises, so expectations meet a page
 * at rest. The clock is pinned before each test, since the receiving date and time are read from
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav, type MountedPage } from '@/test/page'
import Receipt from './receipt.vue'
import { NOT_LOADED } from './use-goods-form'

const RECORD = {
  Goods_Id: 34,
  Main_UnitId: 'VG10001',
  Cars_License: '晋A12345',
  Car_Id: 1,
  Goods_Datefa: '2026-12-22',
  Goods_Timefa: '16:40',
  Goods_Weightfa: '32.50',
  first_unit_shou: '太原第一热电厂',
  plan_specification_name: '原煤 0-50mm',
  Goods_TakeTicket: '',
}

type Reply = { code: number; data?: unknown; message?: string }

/**
 * Both handlers run anew for each request, so a test can fail or hold one endpoint while the other
 * answers as usual.
 */
function serve(record: Record<string, unknown>, show?: () => Reply, save?: () => Reply | Promise<Reply>) {
  fake().onRequest((req) => {
    if (req.path === 'application/goods/GoodShow') return show?.() ?? { code: 200, data: record }
    if (req.path === 'application/goods/GoodsAdd') return save?.() ?? { code: 200, data: null }
    return { code: 404, message: 'unexpected' }
  })
}

const saves = () => fake().requests.filter((r) => r.path === 'application/goods/GoodsAdd')
const backs = () => testNav.calls.filter((c) => c.op === 'back')

/**
 * One click can start a chain of awaits (dialog, request, navigation), and a single flush may end
 * before its last link.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
}

async function open(): Promise<MountedPage> {
  const p = await mountPage(Receipt, { path: 'pages/plan/receipt', query: { Goods_Id: '34' } })
  await settle()
  return p
}

async function confirm(p: MountedPage) {
  await p.wrapper.find('[data-test="confirm"]').trigger('click')
  await settle()
}

async function upload(p: MountedPage) {
  fake().pickQueue.push({ file: new Blob(['x'], { type: 'image/jpeg' }), name: 'take.jpg', localUrl: 'blob:take' })
  await p.wrapper.find('[data-test="upload-box"]').trigger('click')
  await settle()
}

beforeEach(() => {
  // Only Date is faked; real timers keep promise flushing and page timeouts running.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 11 is December.
  vi.setSystemTime(new Date(2026, 11, 23, 7, 8))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the receipt page', () => {
  it('shows the receiving side stamped with the moment it opened and completes with the ticket photo', async () => {
    serve(RECORD)
    const p = await open()
    for (const shown of ['太原第一热电厂', '原煤 0-50mm', '2026-12-23', '07:08', '票据(必须上传):']) expect(p.wrapper.text()).toContain(shown)
    await p.wrapper.find('[data-test="weight"] input').setValue('32.1')
    await upload(p)
    // With the clock 22 minutes on, a time read at confirm would be 07:30; the body below must
    // still say 07:08.
    vi.setSystemTime(new Date(2026, 11, 23, 7, 30))
    await confirm(p)
    expect(fake().confirms).toEqual([expect.objectContaining({ title: '提示', content: '是否确认完成' })])
    expect(saves()[0]?.body).toEqual({
      ...RECORD,
      Goods_Dateshou: '2026-12-23',
      Goods_Timeshou: '07:08',
      Goods_Ticketfa: '',
      Goods_Weightshou: '32.1',
      Goods_Ticketshou: '',
      Goods_TakeTicket: '/upload/202612/fake.jpg',
    })
    expect(backs()).toHaveLength(1)
  })

  it('refuses without a ticket photo, and again once the photo is removed', async () => {
    serve(RECORD)
    const p = await open()
    await confirm(p)
    expect(fake().toasts).toEqual(['请上传票据'])
    await upload(p)
    await p.wrapper.find('[data-test="upload-remove"]').trigger('click')
    await p.tapButton(0)
    await settle()
    // One toast per refused attempt; the check comes before the dialog, so no question was asked
    // either.
    expect(fake().toasts).toEqual(['请上传票据', '请上传票据'])
    expect(fake().confirms).toEqual([])
    expect(saves()).toEqual([])
  })

  it('leaves the page as it was when the dialog is cancelled, and can confirm afterwards', async () => {
    serve({ ...RECORD, Goods_TakeTicket: '/upload/202612/old.jpg' })
    const p = await open()
    // This answer serves one dialog only; the second confirm finds none queued and goes through.
    fake().confirmAnswers.push(false)
    await confirm(p)
    expect(saves()).toEqual([])
    expect(backs()).toEqual([])
    await confirm(p)
    expect(saves()).toHaveLength(1)
    expect(saves()[0]?.body.Goods_TakeTicket).toBe('/upload/202612/old.jpg')
  })

  it('asks once however often it is tapped, and shows the button busy only once the save is sent', async () => {
    let answerDialog!: (yes: boolean) => void
    const ask = vi.spyOn(fake().platform.ui, 'confirm').mockImplementation(() => new Promise((r) => (answerDialog = r)))
    let answerSave!: (r: { code: number; data: null }) => void
    serve({ ...RECORD, Goods_TakeTicket: '/upload/202612/old.jpg' }, undefined, () => new Promise((r) => (answerSave = r)))
    const p = await open()
    const busy = () => p.wrapper.find('[data-test="confirm"]').classes().includes('van-button--loading')
    await confirm(p)
    // The form is locked before the dialog opens, so the further taps return without asking.
    await confirm(p)
    await p.tapButton(0)
    expect(ask).toHaveBeenCalledTimes(1)
    expect(busy()).toBe(false)
    answerDialog(true)
    await settle()
    expect(saves()).toHaveLength(1)
    expect(busy()).toBe(true)
    answerSave({ code: 200, data: null })
    await settle()
    expect(backs()).toHaveLength(1)
  })

  it('saves nothing when the record could not be loaded', async () => {
    serve(RECORD, () => ({ code: 500, message: '服务器繁忙，请稍后再试' }))
    const p = await open()
    await confirm(p)
    // The load state is checked before the photo, so this message wins although RECORD has no
    // ticket.
    expect(fake().toasts.at(-1)).toBe(NOT_LOADED)
    expect(fake().confirms).toEqual([])
    expect(saves()).toEqual([])
  })
})
