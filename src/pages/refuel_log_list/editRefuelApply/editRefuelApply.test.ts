/*
 * Mounts the refuel form with faked requests, storage, dialogs and drafts, and checks what the
 * driver sees and what is sent. Each test logs in and sets its replies first, then opens the page,
 * which takes the driver, the tank list and the bound vehicle from them. Fields are filled through
 * focus, input and blur as a person would do it, and results are read back from input values,
 * toasts, recorded requests and navigation calls. A reply can be held open and settled later,
 * which lets a test put answers and typing in a chosen order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { KEEP_QUESTION, outbox } from '@/net/outbox'
import { fake, type FakeEnvelope, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav, type MountedPage } from '@/test/page'
import { formatTime } from '@/net/utils'
import { useFiltrateData } from '@/state/filtrate-data'
import { UPLOAD_BUSY_TEXT, trackUpload } from '@/components/upload-tracker'
import { DRAFT_WRITE_DELAY_MS } from '@/state/drafts'
import Page from './editRefuelApply.vue'

// A page left mounted would go on reacting to the shared fake state and stores during the next
// test.
enableAutoUnmount(afterEach)

const PATH = 'pages/refuel_log_list/editRefuelApply/editRefuelApply'
/**
 * Warehouse is the name the tank field shows and Oil_Code is what the record stores. The first
 * entry is the one a new record starts with.
 */
const OILS = [
  { ID: 11, Oil_Name: '0#柴油', Oil_Code: 'A01', Warehouse: '1号罐', value: 11, label: '0#柴油' },
  { ID: 12, Oil_Name: '-10#柴油', Oil_Code: 'A02', Warehouse: '2号罐', value: 12, label: '-10#柴油' },
]
/**
 * The first car is the bound vehicle in the default replies; the other two are reached by picking
 * or typing a plate.
 */
const CARS = [
  { Cars_Id: 7, Cars_License: '晋A12345' },
  { Cars_Id: 8, Cars_License: '晋A00000' },
  { Cars_Id: 9, Cars_License: '晋B24680' },
]
/**
 * Keyed by text because the id arrives in the query as text. The 0 of vehicle 8 stands for a
 * vehicle without a previous mileage, which makes the field editable.
 */
const MILEAGE: Record<string, unknown> = { '7': 1000, '8': 0, '9': 1100 }

type Reply = FakeEnvelope | Promise<FakeEnvelope>
type Routes = Record<string, (req: FakeRequest) => Reply>

/**
 * The extra routes are spread last, so a test replaces a default by naming the same path. Calling
 * it again during a test swaps the replies for the requests that follow.
 */
function serve(extra: Routes = {}): void {
  const routes: Routes = {
    'application/user/CarLicense': () => ({ code: 200, data: CARS[0] }),
    'application/refuel/PreviousKilometer': (r) => ({ code: 200, data: { data: MILEAGE[r.query.Cars_Id ?? ''] } }),
    'application/common/CarLike': () => ({ code: 200, data: CARS }),
    'application/refuel/RefuelAdd': () => ({ code: 200, data: null }),
    ...extra,
  }
  // A path without a route answers with success and no data, so a test only has to name the
  // requests it cares about.
  fake().onRequest((req) => (routes[req.path] ?? (() => ({ code: 200, data: null })))(req))
}

/**
 * Writes straight to storage, so a test can also change the login while the page is already open.
 */
function login(rec: Record<string, unknown> = { token: 't', Driver_Id: 31, Driver_Name: '张师傅' }): void {
  fake().storage.set('user_info', rec)
}

/** A promise the test settles itself. */
function later<T>() {
  // The promise runs its callback at once, so resolve is set before this function returns; the
  // exclamation mark tells the type checker so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

async function open(query: Record<string, string> = { Main_UnitId: '5' }, oils = OILS): Promise<MountedPage> {
  // The tank list has to be in the store before the page mounts, because a new record takes its
  // first tank and oil from it.
  useFiltrateData().editOliNameList(oils)
  return mountPage(Page, { path: PATH, query })
}

const input = (p: MountedPage, name: string) => p.wrapper.find(`[data-test="${name}"] input`)
/**
 * Reads the live property of the element, not its attribute, so it gives the text after the page
 * has cleaned or formatted it.
 */
const value = (p: MountedPage, name: string) => (input(p, name).element as HTMLInputElement).value

/**
 * Passing false for leave skips the blur. Litres are brought to two decimals on blur, so 12 stays
 * "12" without it and becomes "12.00" with it.
 */
async function type(p: MountedPage, name: string, text: string, leave = true): Promise<void> {
  const el = input(p, name)
  await el.trigger('focus')
  await el.setValue(text)
  if (leave) await el.trigger('blur')
  await flushPromises()
}

async function pickCar(p: MountedPage, plate: string): Promise<void> {
  // Focus is what brings up the suggestions, so the list has to be flushed in before an entry can
  // be looked for.
  await input(p, 'plate').trigger('focus')
  await flushPromises()
  const item = p.wrapper.findAll('[role="option"]').find((o) => o.text() === plate)
  // Stops with the plate in the message; otherwise a missing suggestion would surface as an
  // unclear error on the click.
  if (!item) throw new Error(`no suggestion ${plate}`)
  await item.trigger('click')
  await flushPromises()
}

async function submit(p: MountedPage): Promise<void> {
  await p.wrapper.find('[data-test="submit"]').trigger('click')
  await flushPromises()
}

/**
 * Counts requests as they were made, whatever the answer, so a save that failed is included.
 */
const sent = (path: string) => fake().requests.filter((r) => r.path === path)
const labelOf = (p: MountedPage, name: string) => p.wrapper.find(`[data-test="${name}"] .refuel-form__label`)

describe('a new refuel record', () => {
  it('opens with today, the first place and tank, the bound vehicle and its previous mileage', async () => {
    login()
    serve()
    const p = await open()
    expect(p.title()).toBe('新增')
    expect(value(p, 'driver')).toBe('张师傅')
    expect(value(p, 'date')).toBe(formatTime())
    expect(value(p, 'place')).toBe('场外')
    expect(value(p, 'tank')).toBe('1号罐')
    expect(value(p, 'oil')).toBe('0#柴油')
    expect(value(p, 'plate')).toBe('晋A12345')
    expect(sent('application/refuel/PreviousKilometer')[0]?.query).toEqual({ Cars_Id: '7' })
    expect(value(p, 'previous')).toBe('1000')
    // A readonly attribute without a value reads as an empty string, so the test is for defined or
    // undefined, not for true.
    expect(input(p, 'previous').attributes('readonly')).toBeDefined()
  })

  it('without a bound vehicle starts with an empty plate and asks no previous mileage', async () => {
    login()
    serve({ 'application/user/CarLicense': () => ({ code: 200, data: null }) })
    const p = await open()
    expect(value(p, 'plate')).toBe('')
    // no made-up 0: the field waits for a vehicle's reading
    expect(value(p, 'previous')).toBe('')
    expect(sent('application/refuel/PreviousKilometer')).toHaveLength(0)
  })

  it('with an empty tank list leaves tank and oil empty and stops at the oil name', async () => {
    login()
    serve()
    const p = await open({ Main_UnitId: '5' }, [])
    expect(value(p, 'tank')).toBe('')
    // Mileage, litres and urea are filled in so that the missing oil is what stops the submission.
    await type(p, 'current', '1200')
    await type(p, 'litres', '50')
    await type(p, 'urea', '1')
    await submit(p)
    expect(fake().toasts.at(-1)).toBe('请选择油品名称')
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(0)
  })

  it('makes the previous mileage editable for a vehicle without one, and read-only again for one with', async () => {
    login()
    serve()
    const p = await open()
    // This vehicle's reading is 0, so there is nothing to hold the driver to and the field opens
    // for typing.
    await pickCar(p, '晋A00000')
    expect(value(p, 'previous')).toBe('0')
    expect(input(p, 'previous').attributes('readonly')).toBeUndefined()
    await pickCar(p, '晋A12345')
    expect(value(p, 'previous')).toBe('1000')
    expect(input(p, 'previous').attributes('readonly')).toBeDefined()
  })
})

describe('mileage, litres and consumption', () => {
  it('refuses a current mileage equal to the previous one and accepts one kilometre more', async () => {
    login()
    serve()
    const p = await open()
    // The comparison is strict: 1000 against 1000 is refused and the field emptied, while 1001
    // passes and gives a distance of 1.
    await type(p, 'current', '1000')
    expect(fake().toasts).toEqual(['本期里程必须大于上期里程！'])
    expect(value(p, 'current')).toBe('')
    await type(p, 'current', '1001')
    expect(value(p, 'kilometers')).toBe('1')
  })

  it('fixes litres to two decimals on leaving and works out 25 per hundred for 50 over 200', async () => {
    login()
    serve()
    const p = await open()
    await type(p, 'litres', '12.3')
    expect(value(p, 'litres')).toBe('12.30')
    await type(p, 'current', '1200')
    await type(p, 'litres', '50')
    expect(value(p, 'kilometers')).toBe('200')
    // 50 litres over 1200 - 1000 = 200 kilometres is 50 / 200 * 100 = 25.
    expect(value(p, 'consumption')).toBe('25')
  })

  it('keeps the current mileage as typed', async () => {
    login()
    // Binding the vehicle with reading 0 lets a small figure such as 345.678 pass the mileage
    // check.
    serve({ 'application/user/CarLicense': () => ({ code: 200, data: CARS[1] }) })
    const p = await open()
    // Three decimals tell this field from the litres, which would come back with two.
    await type(p, 'current', '345.678')
    expect(value(p, 'current')).toBe('345.678')
  })

  it('sets the figures of the old vehicle back to 0 when another is picked', async () => {
    login()
    serve()
    const p = await open()
    await type(p, 'current', '1200')
    await type(p, 'litres', '50')
    await pickCar(p, '晋A00000')
    // Only the figures that depend on the vehicle are reset; the litres stay as entered.
    expect([value(p, 'current'), value(p, 'kilometers'), value(p, 'consumption')]).toEqual(['0', '0', '0'])
    expect(value(p, 'litres')).toBe('50.00')
    // those zeros count as not entered: leaving the litres checks no mileage
    await type(p, 'litres', '40')
    expect(fake().toasts).toEqual([])
    expect([value(p, 'current'), value(p, 'consumption')]).toEqual(['0', '0'])
  })
})

describe('late replies', () => {
  it('drops the previous mileage of a vehicle picked before the last one', async () => {
    login()
    // Only the reading of the first pick is held back; the second vehicle is answered with 0 at
    // once, so the replies arrive in the opposite order of the picks.
    const first = later<FakeEnvelope>()
    serve({
      'application/user/CarLicense': () => ({ code: 200, data: null }),
      'application/refuel/PreviousKilometer': (r) => (r.query.Cars_Id === '7' ? first.promise : { code: 200, data: { data: 0 } }),
    })
    const p = await open()
    await pickCar(p, '晋A12345')
    await pickCar(p, '晋A00000')
    // If this late reply were taken, the field would show 1000 and turn read-only for a vehicle
    // whose reading is 0.
    first.resolve({ code: 200, data: { data: 1000 } })
    await flushPromises()
    expect(value(p, 'plate')).toBe('晋A00000')
    expect(value(p, 'previous')).toBe('0')
    expect(input(p, 'previous').attributes('readonly')).toBeUndefined()
  })

  it('keeps a current mileage typed while the previous mileage was on its way, and checks it against it', async () => {
    login()
    const reading = later<FakeEnvelope>()
    serve({ 'application/refuel/PreviousKilometer': () => reading.promise })
    const p = await open()
    await type(p, 'current', '1200')
    // no distance against a reading that is not in yet
    expect(value(p, 'kilometers')).toBe('')
    expect(fake().toasts).toEqual([])
    // The arriving reading triggers the work that typing could not do: 1200 - 1000 = 200, with the
    // typed figure left alone.
    reading.resolve({ code: 200, data: { data: 1000 } })
    await flushPromises()
    expect(value(p, 'current')).toBe('1200')
    expect(value(p, 'kilometers')).toBe('200')
    expect(fake().toasts).toEqual([])
  })

  it('tells the driver when such a mileage is not above the reading that arrived', async () => {
    login()
    const reading = later<FakeEnvelope>()
    serve({ 'application/refuel/PreviousKilometer': () => reading.promise })
    const p = await open()
    // Nothing can be refused yet, as there is no reading to compare with. The message and the
    // emptied field come with the reply, because 900 is below 1000.
    await type(p, 'current', '900')
    reading.resolve({ code: 200, data: { data: 1000 } })
    await flushPromises()
    expect(fake().toasts).toEqual(['本期里程必须大于上期里程！'])
    expect(value(p, 'current')).toBe('')
  })

  it('checks a mileage typed after a pick against the new vehicle, not the reading of the old one', async () => {
    login()
    const reading = later<FakeEnvelope>()
    // Vehicle 7 answers 1000 at once, and only the reading of vehicle 8 is held.
    serve({ 'application/refuel/PreviousKilometer': (r) => (r.query.Cars_Id === '8' ? reading.promise : { code: 200, data: { data: 1000 } }) })
    const p = await open()
    await type(p, 'current', '1200')
    await type(p, 'litres', '50')
    await pickCar(p, '晋A00000')
    // the old reading (1000) is still shown while the new one is on its way
    await type(p, 'current', '500')
    await type(p, 'litres', '50')
    expect(fake().toasts).toEqual([])
    expect(value(p, 'current')).toBe('500')
    // With 400 in, the distance is 500 - 400 = 100 and the consumption 50 / 100 * 100 = 50.
    reading.resolve({ code: 200, data: { data: 400 } })
    await flushPromises()
    expect([value(p, 'previous'), value(p, 'current'), value(p, 'kilometers'), value(p, 'consumption')]).toEqual(['400', '500', '100', '50'])
    expect(fake().toasts).toEqual([])
  })

  it('keeps a mileage typed before the bound vehicle arrived, and a plate typed meanwhile, which it does not file unresolved', async () => {
    login()
    const bound = later<FakeEnvelope>()
    serve({ 'application/user/CarLicense': () => bound.promise })
    const p = await open()
    await type(p, 'plate', '晋A1')
    await type(p, 'current', '1200')
    // The bound vehicle brings its reading of 1000, giving 1200 - 1000 = 200, but does not write
    // over the plate text already typed.
    bound.resolve({ code: 200, data: CARS[0] })
    await flushPromises()
    expect([value(p, 'plate'), value(p, 'previous'), value(p, 'current'), value(p, 'kilometers')]).toEqual(['晋A1', '1000', '1200', '200'])
    await type(p, 'litres', '50')
    await type(p, 'urea', '1')
    // The text matches no whole plate, so the record is refused instead of being filed quietly
    // under the bound vehicle.
    await submit(p)
    expect(fake().toasts.at(-1)).toBe('未找到该车辆,请从列表中选择')
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(0)
  })

  it('works out no distance against the old reading once the new one fails, saves nothing, and asks again on a tap', async () => {
    login()
    // The route reads this flag at each request, so turning it off changes the next answer without
    // setting new routes.
    let fail = true
    serve({
      'application/refuel/PreviousKilometer': (r) =>
        r.query.Cars_Id === '9' && fail ? { code: 500, message: '服务器繁忙' } : { code: 200, data: { data: MILEAGE[r.query.Cars_Id ?? ''] } },
    })
    const p = await open()
    await type(p, 'current', '1300')
    await type(p, 'litres', '50')
    await type(p, 'urea', '1')
    expect(value(p, 'kilometers')).toBe('300')
    await pickCar(p, '晋B24680')
    // The pick has set the mileage back to 0, so it has to be typed again for the new vehicle.
    await type(p, 'current', '1300')
    const field = input(p, 'previous')
    // The old reading is gone, not kept: against 1000 the distance would be 300, and here it stays
    // 0. The placeholder doubles as the hint to retry.
    expect([field.element.getAttribute('placeholder'), value(p, 'previous'), value(p, 'kilometers')]).toEqual(['上期里程获取失败，点击重试', '', '0'])
    // A failed reading is not the same as a reading of 0, so the field does not open for typing.
    expect(field.attributes('readonly')).toBeDefined()
    await submit(p)
    expect(fake().toasts.at(-1)).toBe('上期里程获取失败，点击重试')
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(0)
    fail = false
    // The tap asks for vehicle 9 again and gets 1100. The mileage typed before is then worked
    // through: 1300 - 1100 = 200, and 50 / 200 * 100 = 25.
    await p.wrapper.find('[data-test="previous"]').trigger('click')
    await flushPromises()
    expect([value(p, 'previous'), value(p, 'current'), value(p, 'kilometers'), value(p, 'consumption')]).toEqual(['1100', '1300', '200', '25'])
    await submit(p)
    expect(sent('application/refuel/RefuelAdd')[0]?.body).toMatchObject({ Cars_Id: 9, Previous_Kilometer: 1100, Kilometers: 200 })
  })

  it('saves nothing while the reading is still on its way', async () => {
    login()
    const reading = later<FakeEnvelope>()
    serve({ 'application/refuel/PreviousKilometer': () => reading.promise })
    const p = await open()
    await type(p, 'current', '1200')
    await type(p, 'litres', '50')
    await type(p, 'urea', '1')
    await submit(p)
    // A pending reading has its own message, apart from the one for a failed reading, and it
    // blocks the save just the same.
    expect(fake().toasts.at(-1)).toBe('上期里程获取中，请稍候')
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(0)
  })

  it('leaves a vehicle the driver picked in place when the bound vehicle arrives after it', async () => {
    login()
    const bound = later<FakeEnvelope>()
    serve({ 'application/user/CarLicense': () => bound.promise })
    const p = await open()
    await pickCar(p, '晋A00000')
    bound.resolve({ code: 200, data: CARS[0] })
    await flushPromises()
    expect(value(p, 'plate')).toBe('晋A00000')
    // Only vehicle 8 was asked about: the late bound vehicle neither replaces the plate nor
    // fetches its own reading.
    expect(sent('application/refuel/PreviousKilometer').map((r) => r.query.Cars_Id)).toEqual(['8'])
  })
})

describe('submission', () => {
  // A form ready to be sent: 200 kilometres against the reading of 1000, with litres and urea
  // formatted as "50.00" and "2.00".
  async function filled(): Promise<MountedPage> {
    const p = await open()
    await type(p, 'current', '1200')
    await type(p, 'litres', '50')
    await type(p, 'urea', '2')
    return p
  }

  // Each row spoils one field of a complete form. The last column names the row whose title gets
  // marked; the plate has null because it is refused by message alone. Typing 1000 as the current
  // mileage equals the previous one, so the page empties the field and the submission finds it
  // missing.
  it.each([
    ['the plate', async (p: MountedPage) => type(p, 'plate', ''), '请选择车辆牌照', null],
    ['the driver', () => Promise.resolve(login({ token: 't', Driver_Id: 31 })), '请选择驾驶员姓名', 'driver'],
    ['the current mileage', async (p: MountedPage) => type(p, 'current', '1000'), '请输入本期里程', 'current'],
    ['the litres', async (p: MountedPage) => type(p, 'litres', ''), '请输入加油升量', 'litres'],
    ['the urea', async (p: MountedPage) => type(p, 'urea', ''), '请输入尿素数量', 'urea'],
  ])('without %s stops at its message and marks its title', async (_what, empty, message, marked) => {
    login()
    serve()
    const p = await filled()
    await empty(p)
    // The driver row changes the stored login, not a field, after the page has opened; showing the
    // page again lets it notice.
    await p.show()
    await submit(p)
    expect(fake().toasts.at(-1)).toBe(message)
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(0)
    const marks = p.wrapper.findAll('.is-error')
    if (marked) {
      expect(marks).toHaveLength(1)
      expect(labelOf(p, marked).classes()).toContain('is-error')
    } else {
      expect(marks).toHaveLength(0)
    }
  })

  it('checks in order: with the litres and the urea both empty only the litres are named', async () => {
    login()
    serve()
    const p = await open()
    await type(p, 'current', '1200')
    await submit(p)
    // Comparing the whole list proves that the check stopped at the first gap and did not go on to
    // the urea.
    expect(fake().toasts).toEqual(['请输入加油升量'])
  })

  it('clears the mark on the next submission', async () => {
    login()
    serve()
    const p = await open()
    await type(p, 'current', '1200')
    await type(p, 'litres', '50')
    await submit(p)
    // The urea is the last gap, so its title carries the mark; once it is filled, the next
    // submission must leave no mark behind.
    expect(labelOf(p, 'urea').classes()).toContain('is-error')
    await type(p, 'urea', '2')
    await submit(p)
    expect(p.wrapper.findAll('.is-error')).toHaveLength(0)
  })

  it('keeps 驾驶员 when shown again after the login page closed without a new login', async () => {
    login()
    serve()
    const p = await filled()
    await p.show()
    // -601: the record went, the login page opened and was closed again
    fake().storage.delete('user_info')
    // Showing the page without a login record must not blank the driver, or the form would be
    // refused after the new login below.
    await p.show()
    expect(value(p, 'driver')).toBe('张师傅')
    login({ token: 't2', Driver_Id: 31, Driver_Name: '张师傅' })
    await submit(p)
    expect(sent('application/refuel/RefuelAdd')[0]?.body).toMatchObject({ Driver_Id: 31, Driver_Name: '张师傅' })
  })

  it('offers what was typed when opened again; the restored form saves it and the draft goes', async () => {
    // The draft is written after a delay, so the timeouts are faked and the test can step over the
    // wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    login()
    serve()
    const p = await filled()
    // One full delay after the last input is enough for the write; the async form also lets the
    // promises behind it run.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    expect(fake().drafts.size).toBe(1)
    p.wrapper.unmount()

    // The answer is queued before opening, because the question comes up while the page opens.
    fake().confirmAnswers.push(true)
    const again = await open()
    await flushPromises()
    expect(fake().confirms.at(-1)?.content).toBe('是否恢复上次未提交的内容？')
    expect([value(again, 'plate'), value(again, 'current'), value(again, 'litres'), value(again, 'urea')]).toEqual(['晋A12345', '1200', '50.00', '2.00'])
    await again.show()
    await submit(again)
    expect(sent('application/refuel/RefuelAdd').at(-1)?.body).toMatchObject({
      Cars_Id: 7,
      Previous_Kilometer: 1000,
      Current_Kilometer: '1200',
      Refueling_CAR: '50.00',
      Urea_Use: '2.00',
    })
    await flushPromises()
    // A draft that outlived its save would offer a record already sent.
    expect(fake().drafts.size).toBe(0)
  })

  it('on a network failure offers to keep it on the phone; "取消" returns its button to idle and keeps every figure for another tap', async () => {
    login()
    // A rejected request, unlike an answer with an error code, means the save never got a reply;
    // that is what leads to the offer to keep it.
    serve({ 'application/refuel/RefuelAdd': () => Promise.reject(new Error('Failed to fetch')) })
    const p = await filled()
    await p.show()
    fake().confirmAnswers.push(false)
    await submit(p)
    expect(fake().toasts.at(-1)).toBe('网络异常，请稍后重试')
    expect(fake().confirms.at(-1)).toMatchObject({ content: KEEP_QUESTION, cancelText: '取消', confirmText: '保存' })
    expect(outbox.records).toHaveLength(0)
    expect(p.wrapper.find('[data-test="submit"]').classes()).not.toContain('van-button--loading')
    expect([value(p, 'current'), value(p, 'litres'), value(p, 'urea')]).toEqual(['1200', '50.00', '2.00'])
    serve()
    await submit(p)
    const adds = sent('application/refuel/RefuelAdd')
    expect(adds).toHaveLength(2)
    // The second attempt sends the same record under the same key, so a server that did receive
    // the first can recognise the repeat instead of storing it twice.
    expect(adds[1]?.headers['Idempotency-Key']).toBe(adds[0]?.headers['Idempotency-Key'])
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
  })

  it('without network "保存" keeps the whole record on the phone, and goes back', async () => {
    login()
    serve()
    const p = await filled()
    await p.show()
    // Going offline only now lets the page load its vehicle and reading first.
    fake().setOnline(false)
    await submit(p)
    expect(fake().confirms.at(-1)).toMatchObject({ content: KEEP_QUESTION })
    // Offline, the save goes to the phone without a request being tried first.
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(0)
    expect(outbox.records.map((r) => [r.kind, r.unit, r.operation, r.fields.Current_Kilometer])).toEqual([['refuel', '5', 'addRefuelApply', '1200']])
    expect(fake().toasts.at(-1)).toBe('已保存在手机上')
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
  })

  it('sends the whole record once, with the shown oil name, and goes back', async () => {
    login()
    const saved = later<FakeEnvelope>()
    serve({ 'application/refuel/RefuelAdd': () => saved.promise })
    const p = await filled()
    await submit(p)
    // The first save is still unanswered, so this tap must not send a second record.
    await submit(p)
    const adds = sent('application/refuel/RefuelAdd')
    expect(adds).toHaveLength(1)
    expect(adds[0]?.method).toBe('POST')
    // Worked-out figures go as numbers (200, 25), while typed ones stay text as formatted ("1200",
    // "50.00"). The place goes as its code "1", not as the shown name.
    expect(adds[0]?.body).toMatchObject({
      Main_UnitId: '5',
      Driver_Id: 31,
      Driver_Name: '张师傅',
      Cars_Id: 7,
      Out_Date: formatTime(),
      OUT_Place: '1',
      Oil_Code: 'A01',
      Oil_Name: '0#柴油',
      Previous_Kilometer: 1000,
      Current_Kilometer: '1200',
      Kilometers: 200,
      Refueling_CAR: '50.00',
      Refueling_MAC: '',
      Urea_Use: '2.00',
      Hunderd_Fuel_Consumption: 25,
    })
    // Going back waits for the reply, so that a refused save would still find the form open.
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
    saved.resolve({ code: 200, data: null })
    await flushPromises()
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
  })

  it('does not leave the list when the driver went back before the save came through', async () => {
    login()
    const saved = later<FakeEnvelope>()
    serve({ 'application/refuel/RefuelAdd': () => saved.promise })
    const p = await filled()
    await submit(p)
    // back on the list that opened the form
    testNav.top = 'pages/vehicle_refueling/vehicle_refueling'
    // The form is no longer on top when the reply comes; a back call now would close the list
    // instead.
    saved.resolve({ code: 200, data: null })
    await flushPromises()
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
  })

  it('files a plate typed without a pick for the unit vehicle of that plate, with its reading', async () => {
    login()
    serve()
    const p = await filled()
    // The lower-case letter and the trailing space are evened out before the plate is compared.
    // Vehicle 9 then brings its own reading of 1100, so the distance becomes 1200 - 1100 = 100 and
    // the consumption 50, replacing the 200 and 25 worked out for vehicle 7.
    await type(p, 'plate', '晋b24680 ')
    await submit(p)
    expect(value(p, 'plate')).toBe('晋B24680')
    expect(sent('application/refuel/RefuelAdd')[0]?.body).toMatchObject({
      Cars_Id: 9,
      first_car: '晋B24680',
      Previous_Kilometer: 1100,
      Current_Kilometer: '1200',
      Kilometers: 100,
      Hunderd_Fuel_Consumption: 50,
    })
  })

  // The second plate is the beginning of a real one. The vehicle search here returns every car
  // whatever was typed, so it is the page that has to insist on a whole match.
  it.each([
    ['a plate the unit does not have', '晋A99999'],
    ['part of a plate', '晋A1234'],
  ])('refuses %s typed without a pick', async (_what, plate) => {
    login()
    serve()
    const p = await filled()
    await type(p, 'plate', plate)
    await submit(p)
    expect(fake().toasts.at(-1)).toBe('未找到该车辆,请从列表中选择')
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(0)
    // The refused text stays in the field for the driver to correct.
    expect(value(p, 'plate')).toBe(plate)
  })

  it('keeps everything after a failed save and lets the driver send again', async () => {
    login()
    let fail = true
    serve({ 'application/refuel/RefuelAdd': () => (fail ? { code: 500, message: '保存失败' } : { code: 200, data: null }) })
    const p = await filled()
    await submit(p)
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(0)
    expect([value(p, 'current'), value(p, 'litres'), value(p, 'urea')]).toEqual(['1200', '50.00', '2.00'])
    fail = false
    await submit(p)
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(2)
    expect(testNav.calls.filter((c) => c.op === 'back')).toHaveLength(1)
  })

  it('waits for a photo still uploading before it saves', async () => {
    login()
    serve()
    const p = await filled()
    // Marks an upload as under way and returns the function that ends it, so no real picture is
    // needed.
    const done = trackUpload()
    await submit(p)
    expect(fake().toasts.at(-1)).toBe(UPLOAD_BUSY_TEXT)
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(0)
    done()
    await submit(p)
    expect(sent('application/refuel/RefuelAdd')).toHaveLength(1)
  })

  it('stores the path each photo box reports', async () => {
    login()
    serve()
    fake().pickQueue.push({ file: new Blob(['x']), name: 'a.jpg', localUrl: 'blob:a' })
    const p = await filled()
    // The photo boxes share the inner name, so the outer one picks the box. The other box must
    // stay empty in the record.
    await p.wrapper.find('[data-test="photo-Out_Car_Pic"] [data-test="upload-box"]').trigger('click')
    await flushPromises()
    await submit(p)
    expect(sent('application/refuel/RefuelAdd')[0]?.body).toMatchObject({ Out_Car_Pic: '/upload/202612/fake.jpg', Out_Kilo_Pic: '' })
  })
})

describe('pickers', () => {
  it('a tank sets its code and shows its oil name', async () => {
    login()
    serve()
    const p = await open()
    await p.wrapper.find('[data-test="tank"]').trigger('click')
    await flushPromises()
    // The picker is drawn in the document body, outside the page's wrapper, so it has to be
    // searched for there.
    const options = document.body.querySelectorAll<HTMLElement>('.van-picker-column__item')
    const second = Array.from(options).find((o) => o.textContent?.trim() === '2号罐')!
    second.click()
    await flushPromises()
    // Hidden popups may stay in the document; skipping them makes sure the confirm button belongs
    // to the picker that is open.
    document.body.querySelector<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__confirm')!.click()
    await flushPromises()
    expect(value(p, 'tank')).toBe('2号罐')
    expect(value(p, 'oil')).toBe('-10#柴油')
  })
})

describe('correcting a record', () => {
  // Unit 1 and driver 2 differ on purpose from the query's unit 5 and the login's driver 31, so
  // the saved body shows which source wins.
  const record = {
    ID: 99,
    Main_UnitId: 1,
    Driver_Id: 2,
    Driver_Name: '别人',
    Cars_Id: 7,
    Out_Date: '2026-12-01',
    OUT_Place: 2,
    Oil_Code: 'A02',
    Oil_Name: '-10#柴油',
    Previous_Kilometer: 900,
    Current_Kilometer: 1100,
    Kilometers: 200,
    Refueling_CAR: '40.00',
    Refueling_MAC: '',
    Urea_Use: '1.00',
    Hunderd_Fuel_Consumption: 20,
    Oil_Remarks: '夜班',
    Out_Car_Pic: '/upload/car.jpg',
    State: 1,
    first_car: '晋A12345',
    first_oil: '2号罐',
  }

  it('shows the record, asks nothing, and saves it with the logged-in driver', async () => {
    login()
    serve()
    const p = await open({ Main_UnitId: '5', editData: JSON.stringify(record) })
    expect(p.title()).toBe('编辑')
    expect([value(p, 'place'), value(p, 'plate'), value(p, 'tank'), value(p, 'oil')]).toEqual(['场内', '晋A12345', '2号罐', '-10#柴油'])
    expect([value(p, 'previous'), value(p, 'current'), value(p, 'driver')]).toEqual(['900', '1100', '张师傅'])
    expect(input(p, 'previous').attributes('readonly')).toBeDefined()
    // A correction brings its own vehicle and previous mileage, so neither the bound vehicle nor a
    // reading is asked for.
    expect(fake().requests).toHaveLength(0)
    await submit(p)
    // Unit and driver come from the query and the login; ID and State pass through, so the save
    // still refers to the same record.
    expect(sent('application/refuel/RefuelAdd')[0]?.body).toMatchObject({
      ID: 99,
      Main_UnitId: '5',
      Driver_Id: 31,
      Driver_Name: '张师傅',
      OUT_Place: 2,
      Oil_Code: 'A02',
      Out_Car_Pic: '/upload/car.jpg',
      State: 1,
    })
  })

  it('leaves no draft when opened and left as it is, though it takes the logged-in driver', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    login()
    serve()
    const p = await open({ Main_UnitId: '5', editData: JSON.stringify(record) })
    expect(value(p, 'driver')).toBe('张师傅')
    // Putting in the logged-in driver changes the form on opening, and that must not count as
    // input worth keeping.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS)
    expect(fake().drafts.size).toBe(0)
  })

  it('opens the place picker at the record place', async () => {
    login()
    serve()
    // The place is given as text here, while the record above holds a number. Confirming without
    // moving the wheel sends wherever it opened, so a picker starting at the first place would
    // send "1".
    const p = await open({ Main_UnitId: '5', editData: JSON.stringify({ ...record, OUT_Place: '2' }) })
    await p.wrapper.find('[data-test="place"]').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__confirm')!.click()
    await flushPromises()
    await submit(p)
    expect(sent('application/refuel/RefuelAdd')[0]?.body.OUT_Place).toBe('2')
  })
})

describe('typing into the rows', () => {
  // Later dots and letters are dropped and the digits after them kept, while a minus counts only
  // in front: in 5-3 it ends the figure.
  it.each([
    ['12.3.4', '12.34'],
    ['1a2', '12'],
    ['-5', '-5'],
    ['5-3', '5'],
  ])('a figure typed as %s keeps %s, in the field and in the record', async (typed, kept) => {
    login()
    serve()
    const p = await open()
    // The field is not left, so the expected text is the cleaned input without the two decimals.
    await type(p, 'litres', typed, false)
    expect(value(p, 'litres')).toBe(kept)
    await type(p, 'current', '1200')
    await type(p, 'urea', '1')
    await submit(p)
    expect(sent('application/refuel/RefuelAdd')[0]?.body.Refueling_CAR).toBe(kept)
  })

  it('takes a remark written with an input method once it is composed', async () => {
    login()
    serve()
    const p = await open()
    const el = input(p, 'remark')
    // Between this event and compositionend the input events carry half-written text, which the
    // page has to pass over.
    await el.trigger('compositionstart')
    // the letters of the input method while it composes are no remark
    await el.setValue('ye')
    ;(el.element as HTMLInputElement).value = '夜班'
    // The finished text was set on the element without an input event, so this event is what makes
    // the page read it.
    await el.trigger('compositionend')
    await type(p, 'current', '1200')
    await type(p, 'litres', '50')
    await type(p, 'urea', '1')
    await submit(p)
    expect(sent('application/refuel/RefuelAdd')[0]?.body.Oil_Remarks).toBe('夜班')
  })
})
