/*
 * Drives the create and edit forms of a goods record through their inputs and checks what they
 * show, send, remember and navigate to. serve() installs a route table as the request handler,
 * mountForm() mounts a page, and the row helpers act on a field and then let pending work finish.
 * Expectations read what the fake platform, testNav and the outbox have recorded. Routes must be
 * installed before the page mounts, because both forms read data on opening. Pages are collected
 * as they mount and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fake, type FakeEnvelope, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav, type MountedPage } from '@/test/page'
import { settings } from '@/state/settings'
import { writeLoginRecord } from '@/state/login-record'
import { KEEP_QUESTION, outbox } from '@/net/outbox'
import CreatePage from './transregistration_create.vue'
import EditPage from './transregistration_edit.vue'

const SPECIFICATIONS = [
  { Specification_Id: 11, Specification_NameSize: '煤 5-10mm' },
  { Specification_Id: 12, Specification_NameSize: '煤 10-25mm' },
  { Specification_Id: 13, Specification_NameSize: '焦炭 25-40mm' },
]

/**
 * The values are deliberately uneven: the shipping weight is the number 0 while the receiving
 * weight is the string '30.5', and Goods_Companyfa_Text is empty although first_Unitfa holds the
 * name. The edit tests rely on each of these, and on specifications 12 and 13 differing from the
 * first entry of the list.
 */
const STORED = {
  Goods_Id: 501,
  Main_UnitId: 1,
  Car_Id: 7,
  Cars_License: '晋A12345',
  Goods_Comment: '夜班',
  Goods_Datefa: '2026-12-20',
  Goods_Timefa: '08:30',
  Goods_Companyfa: 3,
  Goods_Companyfa_Text: '',
  first_Unitfa: '东山煤矿',
  Goods_Specificationsfa: 12,
  Goods_Weightfa: 0,
  Goods_Ticketfa: 'F-001',
  Goods_Dateshou: '2026-12-21',
  Goods_Timeshou: '10:05',
  Goods_Companyshou: 4,
  first_unit_shou: '西城电厂',
  Goods_Specificationsshou: 13,
  Goods_Weightshou: '30.5',
  Goods_Ticketshou: 'S-002',
  Goods_TicketPic: '/upload/fa.jpg',
  Goods_TakeTicket: '/upload/shou.jpg',
  Goods_Account: 'ACC-9',
  Goods_Status: 1,
}

/**
 * A route may return a promise, which lets a test hold a reply back or reject it as a lost one.
 */
type Route = (req: FakeRequest) => FakeEnvelope | Promise<FakeEnvelope>

/**
 * Installs replies for a form that loads and saves without trouble. Entries in over are spread
 * last, so a test replaces just the paths it names and keeps the rest.
 */
function serve(over: Record<string, Route> = {}): void {
  const routes: Record<string, Route> = {
    'application/user/CarLicense': () => ({ code: 200, data: { Cars_License: '晋A12345', Cars_Id: 7 } }),
    'application/goods/GoodConditions': () => ({ code: 200, data: { Specification: SPECIFICATIONS, card: [], unitfa: [], unitshou: [] } }),
    'application/common/CarLike': () => ({ code: 200, data: [{ Cars_Id: 8, Cars_License: '晋B67890' }] }),
    'application/common/companyLike': () => ({
      code: 200,
      data: {
        unit_fa: [{ Company_Id: 3, Company_Abbreviation: '东山煤矿' }],
        unit_shou: [{ Company_Id: 4, Company_Abbreviation: '西城电厂' }],
      },
    }),
    'application/goods/GoodsAdd': () => ({ code: 200, message: '添加成功' }),
    'application/goods/GoodShow': () => ({ code: 200, data: STORED }),
    ...over,
  }
  // A path without a route gets a 404 envelope naming it, which makes an unexpected request
  // readable in a failing test.
  fake().onRequest((req) => routes[req.path]?.(req) ?? { code: 404, message: `no route ${req.path}` })
}

/**
 * Keeps the order of sending, so index 0 is the first request to that path.
 */
const sent = (path: string) => fake().requests.filter((r) => r.path === path)

/**
 * Lets Vue apply queued updates first and then runs the promise callbacks that are pending, such
 * as replies of the fake platform. Without it an expectation could read the screen before a reply
 * has reached it.
 */
async function settle(): Promise<void> {
  await nextTick()
  await flushPromises()
}

function row(p: MountedPage, cls: string) {
  return p.wrapper.find(`.trans-form__${cls}`)
}

/**
 * Reads the value property of the input, not its attribute, because typing and bound updates
 * change the property.
 */
function shown(p: MountedPage, cls: string): string {
  return (row(p, cls).find('input').element as HTMLInputElement).value
}

async function type(p: MountedPage, cls: string, text: string): Promise<void> {
  await row(p, cls).find('input').setValue(text)
  await settle()
}

/** Opens a specification picker, taps the option with that text and confirms. */
async function pickSpecification(p: MountedPage, side: 'specificationfa' | 'specificationshou', label: string): Promise<void> {
  await row(p, side).trigger('click')
  await settle()
  // The picker is searched from document.body, not from the page wrapper, so it is found even when
  // the popup is rendered outside the page's own element. The confirm button below is the first
  // match in the document, so a picker left over from another page would be clicked instead.
  const options = [...document.body.querySelectorAll('.trans-form__specification-picker .van-picker-column__item')]
  const option = options.find((o) => o.textContent?.trim() === label) as HTMLElement
  option.click()
  await settle()
  ;(document.body.querySelector('.trans-form__specification-picker .van-picker__confirm') as HTMLElement).click()
  await settle()
}

/** Focuses a suggestion field and picks the suggestion with that text. */
async function suggest(p: MountedPage, cls: string, label: string): Promise<void> {
  // Focus opens the list, and its entries come from a request, so the reply has to settle before
  // an item can be found.
  await row(p, cls).find('input').trigger('focus')
  await settle()
  // The search covers the whole page, not just the row, and relies on the focused field's list
  // being the one that is open. A label that is not offered leaves item undefined, and the click
  // below then throws.
  const item = p.wrapper.findAll('.select-view__item').find((i) => i.text() === label)!
  await item.trigger('click')
  await settle()
}

// A page left mounted keeps its timers: its "go back" after a save would land
// in a later test. Each test's pages leave with it.
const mounted: MountedPage[] = []
/**
 * Use this in place of mountPage in these tests; a page mounted directly would not be registered
 * for the cleanup.
 */
async function mountForm(...args: Parameters<typeof mountPage>): Promise<MountedPage> {
  const p = await mountPage(...args)
  mounted.push(p)
  return p
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no page is carried into the next
  // test. Some tests unmount their page themselves, and those are skipped here.
  for (const p of mounted.splice(0)) if (!p.wrapper.vm.$.isUnmounted) p.wrapper.unmount()
  // Removes popups still attached to the body, since pickSpecification() searches the whole
  // document.
  document.body.innerHTML = ''
})

describe('the create form', () => {
  const open = () =>
    mountForm(CreatePage, {
      path: 'pages/transregistration/transregistration_create',
      query: { Main_UnitId: '1', Main_Abbreviation: '晋运物流' },
    })

  it('starts from today, now, the current vehicle and the first specification, with a zero error', async () => {
    // Faking Date alone fixes the clock and leaves real timers running for everything else.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Month 0 is January, and 3 January at 0:07 has one digit in month, day, hour and minute, so
    // missing zero padding would show as 2026-1-3 or 0:7.
    vi.setSystemTime(new Date(2026, 0, 3, 0, 7))
    serve()
    const p = await open()
    expect(shown(p, 'datefa')).toBe('2026-01-03')
    expect(shown(p, 'dateshou')).toBe('2026-01-03')
    expect(shown(p, 'timefa')).toBe('00:07')
    expect(shown(p, 'timeshou')).toBe('00:07')
    expect(shown(p, 'car')).toBe('晋A12345')
    expect(shown(p, 'specificationfa')).toBe('煤 5-10mm')
    expect(shown(p, 'specificationshou')).toBe('煤 5-10mm')
    expect(shown(p, 'deviation')).toBe('0')
    expect(sent('application/user/CarLicense')[0]?.query).toEqual({ Main_UnitId: '1' })
    expect(shown(p, 'unit')).toBe('晋运物流')
  })

  // A remembered pick is stored as label and value together. That is why 旧规格 with id 99 can be
  // shown although SPECIFICATIONS has no such id.
  it('uses the remembered specifications, even one the unit does not list', async () => {
    fake().storage.set('Goods_Specificationsfa', { label: '旧规格', value: 99 })
    fake().storage.set('Goods_Specificationsshou', { label: '焦炭 25-40mm', value: 13 })
    serve()
    const p = await open()
    expect(shown(p, 'specificationfa')).toBe('旧规格')
    expect(shown(p, 'specificationshou')).toBe('焦炭 25-40mm')
  })

  it("copies a shipping pick to the receiving side but remembers each side's own pick", async () => {
    serve()
    const p = await open()
    await pickSpecification(p, 'specificationfa', '煤 10-25mm')
    expect(shown(p, 'specificationfa')).toBe('煤 10-25mm')
    expect(shown(p, 'specificationshou')).toBe('煤 10-25mm')
    expect(fake().storage.get('Goods_Specificationsfa')).toEqual({ label: '煤 10-25mm', value: 12 })
    // The copied value is shown on the receiving side but not written to its storage key. Writing
    // it would replace a pick the driver made for that side with one made for the other.
    expect(fake().storage.has('Goods_Specificationsshou')).toBe(false)

    await pickSpecification(p, 'specificationshou', '焦炭 25-40mm')
    expect(shown(p, 'specificationfa')).toBe('煤 10-25mm')
    expect(shown(p, 'specificationshou')).toBe('焦炭 25-40mm')
    expect(fake().storage.get('Goods_Specificationsshou')).toEqual({ label: '焦炭 25-40mm', value: 13 })
  })

  it('shows the weighbridge error while typing', async () => {
    serve()
    const p = await open()
    await type(p, 'weightshou', '30.5')
    await type(p, 'weightfa', '31')
    // The error is receiving minus shipping: 30.5 - 31 = -0.5.
    expect(shown(p, 'deviation')).toBe('-0.5')
  })

  it('keeps only a figure in a tonnage row, and asks for a company only once its name is composed', async () => {
    serve()
    const p = await open()
    await type(p, 'weightfa', '31.5.2t')
    // The first decimal point stays, while the second point and the letter are dropped, so 31.5.2t
    // becomes 31.52.
    expect(shown(p, 'weightfa')).toBe('31.52')

    const el = row(p, 'fa').find('input')
    await el.trigger('focus')
    await settle()
    await el.trigger('compositionstart')
    // the letters of the input method while it composes are no name
    await el.setValue('dong')
    ;(el.element as HTMLInputElement).value = '东山'
    await el.trigger('compositionend')
    await settle()
    // The name is taken from the query or, when there is none, from the body, so the check does
    // not depend on how the request carries it.
    const asked = sent('application/common/companyLike').map((r) => (r.query ?? r.body)?.Company_Abbreviation)
    // The empty name comes from the focus and the second from the end of the composition; dong,
    // set in between, must not appear.
    expect(asked).toEqual(['', '东山'])
  })

  // A typed company name without a pick carries no id and counts as empty. The plate and
  // specifications are prefilled and the shipping company is picked, so the receiving company is
  // the first gap.
  it('stops at the first empty field, by id, without sending', async () => {
    serve()
    const p = await open()
    await suggest(p, 'fa', '东山煤矿')
    await type(p, 'shou', '西城电厂') // typed, never picked
    await row(p, 'submit').trigger('click')
    await settle()
    expect(fake().toasts).toEqual(['请选择收货单位'])
    expect(sent('application/goods/GoodsAdd')).toHaveLength(0)
  })

  // The vehicle reply has no data here, and the companies are empty too, so the single toast also
  // shows that the plate is checked before them.
  it('with nothing prefilled stops at the plate', async () => {
    serve({ 'application/user/CarLicense': () => ({ code: 200 }) })
    const p = await open()
    expect(shown(p, 'car')).toBe('')
    await row(p, 'submit').trigger('click')
    await settle()
    expect(fake().toasts).toEqual(['请选择车辆牌照'])
  })

  // When the list read fails, the remembered pick is not applied either, so the row stays empty
  // and the check stops there.
  it('without a specification list stops at the shipping specification, remembered picks included', async () => {
    fake().storage.set('Goods_Specificationsfa', { label: '旧规格', value: 99 })
    serve({ 'application/goods/GoodConditions': () => ({ code: 500, message: '服务异常' }) })
    const p = await open()
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    expect(shown(p, 'specificationfa')).toBe('')
    // Emptying the array in place discards toasts from the failed read, so the expectation below
    // sees just what the submit shows.
    fake().toasts.length = 0
    await row(p, 'submit').trigger('click')
    await settle()
    expect(fake().toasts).toEqual(['请选择发货规格'])
  })

  it('files one record for a double tap, toasts, and goes back 500 ms later', async () => {
    vi.useFakeTimers()
    // The promise executor stores its resolver here, so the test decides when the save is answered
    // and can look at the form while it is under way.
    let answer!: (e: FakeEnvelope) => void
    serve({ 'application/goods/GoodsAdd': () => new Promise<FakeEnvelope>((r) => (answer = r)) })
    const p = await open()
    // This pick sets id 8. The text typed next changes the plate alone, so the body below pairs
    // 晋B6789X with Car_Id 8 and not with the 7 of the current vehicle.
    await suggest(p, 'car', '晋B67890')
    await type(p, 'car', '晋B6789X') // typed after the pick: the picked id stays
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    await type(p, 'weightfa', '31')
    await type(p, 'weightshou', '30.5')
    await type(p, 'ticketfa', 'F-1')
    const submit = row(p, 'submit')
    // Two taps before the screen has redrawn.
    ;(submit.element as HTMLElement).click()
    ;(submit.element as HTMLElement).click()
    await settle()
    // The native clicks run back to back with no render between them, so a button disabled on the
    // next redraw would come too late; the second tap must be stopped synchronously.
    expect(sent('application/goods/GoodsAdd')).toHaveLength(1)
    answer({ code: 200, message: '添加成功' })
    await settle()
    // A further tap after success, during the pause before going back, must not file a second
    // record either.
    await submit.trigger('click')
    await settle()
    expect(sent('application/goods/GoodsAdd')).toHaveLength(1)
    expect(fake().toasts).toEqual(['添加成功'])

    const body: unknown = sent('application/goods/GoodsAdd')[0]?.body
    // Both specifications are 11, the first in the list, since nothing was picked or remembered.
    // Weights go out as the typed strings, while the error is a number: 30.5 - 31 = -0.5.
    expect(body).toMatchObject({
      Main_UnitId: '1',
      Cars_License: '晋B6789X',
      Car_Id: 8,
      Goods_Companyfa: 3,
      Goods_Companyfa_Text: '东山煤矿',
      Goods_Companyshou: 4,
      Goods_Specificationsfa: 11,
      Goods_Specificationsshou: 11,
      Goods_Weightfa: '31',
      Goods_Weightshou: '30.5',
      Goods_Ticketfa: 'F-1',
      Goods_Weight_Error: -0.5,
      Goods_TicketPic: '',
    })
    // A new record has no id yet; the edit form sends one to the same path.
    expect(body).not.toHaveProperty('Goods_Id')

    // At 499 ms the page is still there and the next millisecond takes it back, which pins the
    // pause at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
  })

  // With a message in the reply the form shows that text; this covers the fallback for a bare code
  // 200.
  it('says "新增成功" when the reply has no message', async () => {
    serve({ 'application/goods/GoodsAdd': () => ({ code: 200 }) })
    const p = await open()
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    await row(p, 'submit').trigger('click')
    await settle()
    expect(fake().toasts).toEqual(['新增成功'])
  })

  it('keeps everything typed after a refused save, and lets the driver try again', async () => {
    serve({ 'application/goods/GoodsAdd': () => ({ code: 400, message: '票号重复' }) })
    const p = await open()
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    await type(p, 'ticketfa', 'F-1')
    await type(p, 'weightfa', '31')
    await row(p, 'submit').trigger('click')
    await settle()
    expect(fake().toasts).toEqual(['票号重复'])
    expect(shown(p, 'ticketfa')).toBe('F-1')
    expect(shown(p, 'weightfa')).toBe('31')
    expect(shown(p, 'fa')).toBe('东山煤矿')
    // An empty receiving weight counts as 0, so the error is 0 - 31 = -31.
    expect(shown(p, 'deviation')).toBe('-31')
    await row(p, 'submit').trigger('click')
    await settle()
    // The second request shows that a refusal releases the guard against double taps; otherwise
    // the form would be stuck until reopened.
    expect(sent('application/goods/GoodsAdd')).toHaveLength(2)
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
  })

  it('does not pop the list when the driver has already left during the pause', async () => {
    vi.useFakeTimers()
    serve()
    const p = await open()
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    await row(p, 'submit').trigger('click')
    await settle()
    // The save has succeeded and its 500 ms pause is running. Unmounting has to cancel the step
    // back, or it would close whichever page the driver is on by then.
    p.wrapper.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
  })

  it('does not pop the list when the driver left while the save was still under way', async () => {
    vi.useFakeTimers()
    let answer!: (e: FakeEnvelope) => void
    serve({ 'application/goods/GoodsAdd': () => new Promise<FakeEnvelope>((r) => (answer = r)) })
    const p = await open()
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    await row(p, 'submit').trigger('click')
    await settle()
    p.wrapper.unmount()
    // The reply arrives after the unmount, so cancelling a timer at unmount is not enough: none
    // may be started afterwards. The toast still appears, because the record was saved.
    answer({ code: 200, message: '添加成功' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().toasts).toEqual(['添加成功'])
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
  })

  it('keeps a plate the driver picked before the current vehicle arrived', async () => {
    let answer!: (e: FakeEnvelope) => void
    serve({ 'application/user/CarLicense': () => new Promise<FakeEnvelope>((r) => (answer = r)) })
    const p = await open()
    await suggest(p, 'car', '晋B67890')
    // The late reply brings vehicle 7 after the driver chose 8. Neither the shown plate nor the id
    // sent below may change to it.
    answer({ code: 200, data: { Cars_License: '晋A12345', Cars_Id: 7 } })
    await settle()
    expect(shown(p, 'car')).toBe('晋B67890')
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    await row(p, 'submit').trigger('click')
    await settle()
    expect(sent('application/goods/GoodsAdd')[0]?.body).toMatchObject({ Cars_License: '晋B67890', Car_Id: 8 })
  })

  it('closes every suggestion list when a plain input gets focus', async () => {
    serve()
    const p = await open()
    await row(p, 'shou').find('input').trigger('focus')
    await settle()
    expect(p.wrapper.findAll('.select-view__panel')).toHaveLength(1)
    // The tonnage row has no list of its own, so its focus has to close the one opened by the
    // receiving company.
    await row(p, 'weightfa').find('input').trigger('focus')
    await settle()
    expect(p.wrapper.findAll('.select-view__panel')).toHaveLength(0)
  })
})

describe('the create form without network', () => {
  const open = (query: Record<string, string> = {}) =>
    mountForm(CreatePage, {
      path: 'pages/transregistration/transregistration_create',
      query: { Main_UnitId: '1', Main_Abbreviation: '晋运物流', ...query },
    })
  // Counts steps back from testNav's call log, since leaving the form does not show in the page
  // itself.
  const backs = () => testNav.calls.filter((c) => c.op === 'back')

  it('asks after a lost reply: "取消" stays on the form, "保存" keeps the record with the key the lost save went with', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    vi.useFakeTimers()
    writeLoginRecord({ token: 't1', Driver_Id: 1 })
    serve({ 'application/goods/GoodsAdd': () => Promise.reject(new Error('reply lost')) })
    const p = await open()
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    await type(p, 'ticketfa', 'F-1')
    // The answers are used in order: the first submit is declined and the second is accepted.
    fake().confirmAnswers.push(false, true)
    await row(p, 'submit').trigger('click')
    await settle()
    expect(fake().confirms.map((c) => [c.content, c.cancelText, c.confirmText])).toEqual([[KEEP_QUESTION, '取消', '保存']])
    expect(outbox.records).toHaveLength(0)
    expect(shown(p, 'ticketfa')).toBe('F-1')

    await row(p, 'submit').trigger('click')
    await settle()
    const tries = sent('application/goods/GoodsAdd')
    const key = tries[0]?.headers['Idempotency-Key']
    // A rejected request does not tell whether the server stored the record. Repeating the same
    // key lets both tries be recognised as one save, and the kept record below carries that key
    // too.
    expect(tries.map((r) => r.headers['Idempotency-Key'])).toEqual([key, key])
    expect(outbox.records.map((r) => [r.key, r.unit, r.kind, r.fields.Goods_Ticketfa])).toEqual([[key, '1', 'goods', 'F-1']])
    expect(fake().toasts.at(-1)).toBe('已保存在手机上')
    await vi.advanceTimersByTimeAsync(500)
    // Keeping the record on the phone ends like a successful save, with one step back after the
    // same 500 ms.
    expect(backs()).toHaveLength(1)
  })

  it('offline keeps a photo as its local copy; opened again it shows "待上传", and saved online it is uploaded and sent', async () => {
    writeLoginRecord({ token: 't1', Driver_Id: 1 })
    serve()
    // The form is opened and the companies are picked while still online, since their lists come
    // from requests.
    const p = await open()
    await suggest(p, 'fa', '东山煤矿')
    await suggest(p, 'shou', '西城电厂')
    // coverage ends at the weighbridge
    fake().setOnline(false)
    // The picked file has 9 bytes, which the size in the kept record is compared with below. The
    // local URL stands for the copy on the phone.
    fake().pickQueue.push({ file: new Blob([new Uint8Array(9)]), name: 'fa.jpg', localUrl: 'blob:local/fa' })
    await row(p, 'ticketpic').find('[data-test="upload-box"]').trigger('click')
    await settle()
    expect(row(p, 'ticketpic').find('[data-test="upload-waiting"]').text()).toBe('待上传')
    await row(p, 'submit').trigger('click')
    await settle()
    expect(fake().confirms.map((c) => c.content)).toEqual([KEEP_QUESTION])
    expect(sent('application/goods/GoodsAdd')).toHaveLength(0)
    const [kept] = outbox.records
    if (!kept) throw new Error('nothing kept on the phone')
    // The kept record holds the file itself with its field and name, so it can be uploaded later
    // without the page that picked it.
    expect(kept.pictures.map((x) => [x.field, x.name, x.file.size])).toEqual([['Goods_TicketPic', 'fa.jpg', 9]])
    // The card stores company and specification names next to the ids, so a kept record can be
    // shown without asking the server.
    expect(kept.card).toMatchObject({ first_Unitfa: '东山煤矿', first_unit_shou: '西城电厂', first_Specification: '煤 5-10mm' })

    // the form went back to its list
    p.wrapper.unmount()
    fake().setOnline(true)
    // Kept_Id makes the create form open with the kept record's values instead of an empty form.
    const again = await open({ Kept_Id: kept.id })
    await settle()
    expect(shown(again, 'fa')).toBe('东山煤矿')
    expect(again.wrapper.find('.trans-form__ticketpic [data-test="upload-waiting"]').exists()).toBe(true)
    await type(again, 'ticketfa', 'F-2')
    await row(again, 'submit').trigger('click')
    await settle()
    // Upload and save follow one another over several asynchronous steps, so the outbox is polled
    // until the record has left it.
    await vi.waitFor(() => expect(outbox.records).toHaveLength(0))
    // Still the one question from the offline save: submitting online did not ask again.
    expect(fake().confirms.map((c) => c.content)).toEqual([KEEP_QUESTION])
    expect(fake().uploads).toHaveLength(1)
    // A single request goes out, with the ticket changed to F-2 and the path from the upload in
    // place of the local copy. The values kept earlier, such as company 3, come along unchanged.
    expect(sent('application/goods/GoodsAdd').map((r): unknown => r.body)).toEqual([
      expect.objectContaining({ Goods_Ticketfa: 'F-2', Goods_TicketPic: '/upload/202612/fake.jpg', Goods_Companyfa: 3 }),
    ])
    expect(fake().toasts.at(-1)).toBe('1条记录已提交')
  })
})

describe('the edit form', () => {
  const open = () =>
    mountForm(EditPage, {
      path: 'pages/transregistration/transregistration_edit',
      query: { Main_UnitId: '1', Main_Abbreviation: '晋运物流', Goods_Id: '501' },
    })

  it('reads the specification list before the record and shows the stored values', async () => {
    serve({ 'application/goods/GoodsAdd': () => ({ code: 200 }) })
    const p = await open()
    // loadingShown keeps the history while loading is the current state, so together they show
    // that the indicator appeared once and was hidden again.
    expect(fake().loadingShown).toEqual(['加载中'])
    expect(fake().loading).toBeNull()
    // The order matters as well as the paths: the record holds specification ids, and the list
    // supplies the names for them.
    expect(fake().requests.map((r) => r.path)).toEqual(['application/goods/GoodConditions', 'application/goods/GoodShow'])
    expect(sent('application/goods/GoodShow')[0]?.query).toEqual({ Goods_Id: '501' })
    expect(shown(p, 'car')).toBe('晋A12345')
    expect(shown(p, 'fa')).toBe('东山煤矿')
    expect(shown(p, 'shou')).toBe('西城电厂')
    expect(shown(p, 'specificationfa')).toBe('煤 10-25mm')
    expect(shown(p, 'specificationshou')).toBe('焦炭 25-40mm')
    expect(shown(p, 'weightfa')).toBe('') // a stored 0
    // The stored 0 is shown as an empty field but still counts as 0: 30.5 - 0 = 30.5.
    expect(shown(p, 'deviation')).toBe('30.5')
    expect((row(p, 'specificationfa').find('input').element as HTMLInputElement).placeholder).toBe('请选择货物规格及名称')
    const pics = p.wrapper.findAll('.uni-upload__img').map((i) => i.attributes('src'))
    // Stored paths are relative, so the preview address is put in front for display; the save test
    // below shows that the bare path is sent back.
    expect(pics).toEqual([settings.previewUrl + '/upload/fa.jpg', settings.previewUrl + '/upload/shou.jpg'])
  })

  it('saves a removed photo as an empty path, with its id and the account read back', async () => {
    serve({ 'application/goods/GoodsAdd': () => ({ code: 200 }) })
    const p = await open()
    await row(p, 'taketicket').find('[data-test="upload-remove"]').trigger('click')
    await type(p, 'weightfa', '31')
    // As in the create form, a shipping pick is copied to the receiving side, so the stored 13
    // becomes 11 in the body below.
    await pickSpecification(p, 'specificationfa', '煤 5-10mm')
    await row(p, 'submit').trigger('click')
    await settle()
    expect(fake().toasts).toEqual(['修改成功'])
    expect(fake().storage.size).toBe(0) // the edit form remembers nothing
    // The removed photo is sent as an empty string and not left out, while the untouched one keeps
    // its path. Goods_Companyfa_Text was stored empty and goes out filled with the name from
    // first_Unitfa.
    expect(sent('application/goods/GoodsAdd')[0]?.body).toMatchObject({
      Goods_Id: 501,
      Main_UnitId: '1',
      Goods_TicketPic: '/upload/fa.jpg',
      Goods_TakeTicket: '',
      Goods_Weight_Error: -0.5,
      Goods_Account: 'ACC-9',
      Goods_Specificationsfa: 11,
      Goods_Specificationsshou: 11,
      Goods_Companyfa_Text: '东山煤矿',
    })
  })

  // The last column is the number of requests: a failed list stops the loading before the record
  // is asked for (1), and a failed record comes after a good list (2).
  it.each([
    ['specification list', { 'application/goods/GoodConditions': () => ({ code: 500, message: '服务异常' }) }, 1],
    ['record', { 'application/goods/GoodShow': () => ({ code: 500, message: '服务异常' }) }, 2],
  ])('after a failed %s read stays empty and hides the loading indicator', async (_what, over, requests) => {
    serve(over)
    const p = await open()
    expect(fake().requests).toHaveLength(requests)
    expect(fake().loading).toBeNull()
    expect(shown(p, 'car')).toBe('')
    expect(shown(p, 'fa')).toBe('')
  })
})
