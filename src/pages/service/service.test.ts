/*
 * Runs the service units page against a small table of faked replies, from the list and its panels
 * to binding, unbinding and changing the vehicle. `open` installs the replies, mounts the page and
 * waits for its first requests; the helpers of the later groups build on it and go one step
 * further, to the bind popup or the vehicle dialog. A test replaces single routes to get a
 * refusal, a late reply or odd data. Results are read from the rendered page and from the
 * requests, toasts, confirms and navigation calls the fakes record, so exact counts include what
 * the page sent while opening.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake, type FakeRequest } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { setNavigator, type OpenOptions } from '@/frame/nav'
import { useAppStore } from '@/state/store'
import { settings } from '@/state/settings'
import { formatTime } from '@/net/utils'
import Service from './service.vue'
import { nth } from '@/test/nth'

/**
 * The id runs through the whole entry: `unit(2)` has number VG10002, name 单位2 and logo
 * /logo/2.png. `extra` is spread last, so a test can override any field.
 */
const unit = (id: number, extra: Record<string, unknown> = {}) => ({
  Main_Id: id,
  Main_UnitId: `VG1000${id}`,
  Main_Logo: `/logo/${id}.png`,
  Main_Abbreviation: `单位${id}`,
  Main_Address: `太原市${id}号`,
  Main_Phone: `0351-000000${id}`,
  driverState: [{ FUDriver_Use: 2 }],
  Driver_Create_Goods: 1,
  ...extra,
})

/**
 * Three cases the tests tell apart by number: VG10001 has a full logo address and may create
 * goods, VG10002 has `Driver_Create_Goods` 0 and a logo path, and VG10003 has `FUDriver_Use` 1,
 * the entry that is still being checked. Changing one of them affects tests in several groups.
 */
const UNITS = [unit(1, { Main_Logo: 'https://cdn.test/a.png' }), unit(2, { Driver_Create_Goods: 0 }), unit(3, { driverState: [{ FUDriver_Use: 1 }] })]

/**
 * Both `message` and `msg` are there because the unbind tests send either one, or neither.
 */
type Reply = { code: number; data?: unknown; message?: string; msg?: string }

/** A small platform server: each path answers from the table, CarNumber by unit. */
function serve(over: Record<string, (r: FakeRequest) => Reply | Promise<Reply>> = {}) {
  // `over` is spread last, so a test's handler replaces the default of its path completely: one
  // for CarNumber has to answer both the totals (empty `Main_UnitId`) and the figures of a single
  // unit. The list has entries on page 1 only, and the empty `province_count` is deliberate, as
  // the page has to show it as 0.
  const routes: Record<string, (r: FakeRequest) => Reply | Promise<Reply>> = {
    'application/business/UserBoundSelect': (r) => ({ code: 200, data: r.query.page === '1' ? UNITS : [] }),
    'application/business/CarNumber': (r) =>
      r.query.Main_UnitId === ''
        ? { code: 200, data: { car_count: 12, tonnage_count: 345.5, province_count: '' } }
        : { code: 200, data: { car: 3, Tonnage: 60, company: { Driver_Create_Goods: r.query.Main_UnitId === 'VG10002' ? 0 : 1 } } },
    'application/user/CarLicense': () => ({ code: 200, data: { Cars_License: '晋A12345', Cars_Id: 11 } }),
    'application/common/CarLike': (r) => ({
      code: 200,
      data: [
        { Cars_Id: 11, Cars_License: '晋A12345' },
        { Cars_Id: 12, Cars_License: '晋A67890' },
        { Cars_Id: 13, Cars_License: '晋A67891' },
      ].filter((c) => c.Cars_License.includes(r.query.Cars_License ?? '')),
    }),
    ...over,
  }
  // A path missing from the table is answered with code 200 and null data, so a mistyped route
  // shows up as missing data, not as a failed request.
  fake().onRequest((r) => (routes[r.path] ?? (() => ({ code: 200, data: null })))(r))
}

/**
 * Filters the record at the moment of the call, in sending order and including the requests made
 * while the page opened.
 */
const sent = (path: string) => fake().requests.filter((r) => r.path === path)

/**
 * The replies must be in place before mounting, because the page asks for its list and totals as
 * it opens. The flush afterwards lets both arrive, so tests start from a filled page.
 */
async function open(over?: Parameters<typeof serve>[0]) {
  serve(over)
  const p = await mountPage(Service, { path: 'pages/service/service' })
  await flushPromises()
  const w = p.wrapper
  // Searches anew at every call, so an assertion after a tap sees the card as it is then.
  const card = (id: string) => w.find(`[data-unit="${id}"]`)
  // A tap toggles: on a closed unit it opens the panel and fetches its figures, on the open one it
  // closes it. Calling this twice for the same unit therefore leaves the panel closed.
  const tapUnit = async (id: string) => {
    await card(id).find('.unit__main').trigger('click')
    await flushPromises()
  }
  return { p, w, card, tapUnit }
}

describe('the service units page', () => {
  it('loads the first page, then the totals, and shows the month it was opened in', async () => {
    const { w } = await open()
    // Only the first two requests are compared, in order: the list, then the totals, which are the
    // same CarNumber call with an empty unit number. Query values are strings.
    expect(
      fake()
        .requests.slice(0, 2)
        .map((r) => [r.path, r.query]),
    ).toEqual([
      ['application/business/UserBoundSelect', { page: '1', page_num: '10' }],
      ['application/business/CarNumber', { Main_UnitId: '' }],
    ])
    expect(w.find('.service__month').attributes('disabled')).toBeDefined()
    expect(w.find('.service__month').text()).toBe(formatTime('yyyy年-MM月'))
    // The third total arrives as an empty string and is shown as 0.
    expect(w.findAll('.service__total b').map((b) => b.text())).toEqual(['12', '345.5', '0'])
    expect(w.findAll('.unit__name').map((n) => n.text())).toEqual(['单位1', '单位2', '单位3'])
  })

  it('a driver without units sees the empty text and zero totals', async () => {
    const { w } = await open({
      'application/business/UserBoundSelect': () => ({ code: 200, data: [] }),
      'application/business/CarNumber': () => ({ code: 200, data: null }),
    })
    expect(w.text()).toContain('暂无相关数据')
    expect(w.findAll('.service__total b').map((b) => b.text())).toEqual(['0', '0', '0'])
  })

  it('shows a full logo address unchanged and a stored path at previewUrl', async () => {
    const { card } = await open()
    expect(card('VG10001').find('img.unit__logo').attributes('src')).toBe('https://cdn.test/a.png')
    expect(card('VG10002').find('img.unit__logo').attributes('src')).toBe(settings.previewUrl + '/logo/2.png')
  })

  it('an entry still being checked shows the stamp and does not open', async () => {
    const { card, tapUnit } = await open()
    expect(card('VG10003').find('.unit__stamp').exists()).toBe(true)
    expect(card('VG10001').find('.unit__stamp').exists()).toBe(false)
    await tapUnit('VG10003')
    expect(card('VG10003').find('.item-detail').exists()).toBe(false)
    // The single empty number is the totals request made on opening, so the tap on VG10003 asked
    // for no figures.
    expect(sent('application/business/CarNumber').map((r) => r.query.Main_UnitId)).toEqual([''])
  })

  it('one panel at a time; each opening fetches the figures again, under an overlay until they arrive', async () => {
    // Each request for a unit's figures stays pending until `release` is called, which gives the
    // test time to see the overlay. A later opening overwrites `release`; those replies are never
    // let go, as the rest of the test looks only at which panel is open and what was sent.
    let release: (() => void) | undefined
    const { card, tapUnit } = await open({
      'application/business/CarNumber': (r) =>
        r.query.Main_UnitId === ''
          ? { code: 200, data: {} }
          : new Promise<Reply>(
              (resolve) => (release = () => resolve({ code: 200, data: { car: 3, Tonnage: 60, province: null, company: { Driver_Create_Goods: 1 } } })),
            ),
    })
    await tapUnit('VG10001')
    expect(card('VG10001').find('[data-test="panel-loading"]').text()).toBe('加载中...')
    release!()
    await flushPromises()
    expect(card('VG10001').find('[data-test="panel-loading"]').exists()).toBe(false)
    // The null `province` is shown as 0, like the empty total at the top of the page.
    expect(
      card('VG10001')
        .findAll('.item-detail__figure b')
        .map((b) => b.text()),
    ).toEqual(['3', '60', '0'])

    await tapUnit('VG10002')
    expect(card('VG10001').find('.item-detail').exists()).toBe(false)
    expect(card('VG10002').find('.item-detail').exists()).toBe(true)
    // A second tap on the open unit closes it and sends nothing, which is why VG10002 stands only
    // once in the final list, while VG10001, opened twice, stands there twice.
    await tapUnit('VG10002')
    expect(card('VG10002').find('.item-detail').exists()).toBe(false)
    await tapUnit('VG10001')
    expect(sent('application/business/CarNumber').map((r) => r.query.Main_UnitId)).toEqual(['', 'VG10001', 'VG10002', 'VG10001'])
  })

  it('a failed figures request leaves the overlay over the panel', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // The totals still succeed; only the figures of a single unit are refused, so the failure
    // belongs to the panel alone.
    const { card, tapUnit } = await open({
      'application/business/CarNumber': (r) => (r.query.Main_UnitId === '' ? { code: 200, data: {} } : { code: 500, message: '忙' }),
    })
    await tapUnit('VG10001')
    expect(card('VG10001').find('[data-test="panel-loading"]').exists()).toBe(true)
  })

  // Without the right to create goods, "运单" moves from first to fourth place, changes places with
  // "计划" and is greyed. For VG10002 both the list entry and the figures reply carry 0, so these
  // rows do not show which of the two decides.
  it.each([
    ['VG10001', ['运单', '加油', '费用', '计划', '换车'], []],
    ['VG10002', ['计划', '加油', '费用', '运单', '换车'], ['运单']],
  ])('the panel of %s lists %j, with %j greyed', async (id, titles, inert) => {
    const { card, tapUnit } = await open()
    await tapUnit(id)
    const actions = card(id).findAll('.item-detail__action')
    expect(actions.map((a) => a.text())).toEqual(titles)
    expect(actions.filter((a) => a.classes('is-inert')).map((a) => a.text())).toEqual(inert)
  })

  it('the greyed "运单" does nothing', async () => {
    const { card, tapUnit } = await open()
    await tapUnit('VG10002')
    // `data-action` numbers belong to the action, not to its position: 1 is "运单" here too, though
    // it stands fourth in this panel.
    await card('VG10002').find('[data-action="1"]').trigger('click')
    expect(testNav.calls).toEqual([])
  })

  it.each([
    [1, '/pages/transregistration/transregistration'],
    [2, '/pages/vehicle_refueling/vehicle_refueling'],
    [3, '/pages/reimbursement/reimbursement'],
    [4, '/pages/plan/plan'],
  ])("action %i opens %s with the entry's five parameters as they stand", async (action, target) => {
    const { card, tapUnit } = await open()
    await tapUnit('VG10001')
    await card('VG10001').find(`[data-action="${action}"]`).trigger('click')
    // The whole address is compared, so the order of the parameters counts as well. Values are
    // percent-encoded: 单位1 becomes %E5%8D%95%E4%BD%8D1, and the colon and slashes of the logo
    // address are escaped so that it stays one value.
    expect(testNav.calls.map((c) => c.url)).toEqual([
      target +
        '?Main_UnitId=VG10001&Main_Abbreviation=%E5%8D%95%E4%BD%8D1&Main_Logo=https%3A%2F%2Fcdn.test%2Fa.png&Main_Phone=0351-0000001&Driver_Create_Goods=1',
    ])
  })

  it("hands over the entry's own Driver_Create_Goods, not the panel's", async () => {
    // The two sources disagree on purpose, 0 in the list entry and 1 in the figures reply; the
    // address must end in the entry's 0.
    const { card, tapUnit } = await open({
      'application/business/UserBoundSelect': () => ({ code: 200, data: [unit(5, { Driver_Create_Goods: 0 })] }),
      'application/business/CarNumber': () => ({ code: 200, data: { company: { Driver_Create_Goods: 1 } } }),
    })
    await tapUnit('VG10005')
    await card('VG10005').find('[data-action="4"]').trigger('click')
    expect(testNav.calls[0]?.url).toMatch(/&Driver_Create_Goods=0$/)
  })

  it('a second tap before the page has opened is ignored', async () => {
    const { card, tapUnit } = await open()
    const opens: Array<{ url: string; opts?: OpenOptions }> = []
    // This navigator only notes the call and never reports back, so the opening stays under way
    // until the test itself runs `complete`.
    setNavigator({
      open: (url, opts) => void opens.push({ url, opts }),
      back: () => {},
      switchTab: () => {},
      relaunch: () => {},
      setTitle: () => {},
      currentPath: () => 'pages/service/service',
    })
    await tapUnit('VG10001')
    const plan = card('VG10001').find('[data-action="4"]')
    await plan.trigger('click')
    await plan.trigger('click')
    expect(opens).toHaveLength(1)
    // Reports the first opening as finished, which lifts the block: the third tap is the second
    // one to get through.
    nth(opens, 0).opts!.complete!()
    await plan.trigger('click')
    expect(opens).toHaveLength(2)
  })

  it('back lands on the home tab', async () => {
    const { p } = await open()
    expect(p.back()).toBe(true)
    // Back is turned into a switch to the home tab; a plain back call would appear in this list
    // and fail the comparison.
    expect(testNav.calls).toEqual([{ op: 'switchTab', url: '/pages/main/main' }])
  })
})

describe('binding and unbinding', () => {
  /** Taps an entry of the newest bind menu (the menu lives in body). */
  async function menuItem(text: string) {
    // Entries of a menu opened earlier may still be in the document, as when a test scans twice,
    // so the last match is the one to tap. The wrapper's own search does not reach outside the
    // page, hence the plain DOM query and the flush after the click.
    const items = [...document.body.querySelectorAll<HTMLElement>('.van-popover__action')].filter((a) => a.textContent?.includes(text))
    nth(items, items.length - 1).click()
    await flushPromises()
  }

  // Title-bar button 0 opens the bind menu, and its entry "输入企业编号" opens the popup for the number;
  // the caller gets the same helpers as from `open`.
  async function bindPopup(over?: Parameters<typeof serve>[0]) {
    const o = await open(over)
    await o.p.tapButton(0)
    await menuItem('输入企业编号')
    await flushPromises()
    return o
  }

  // The page puts VG before what was typed, so 10004 is sent as VG10004. An empty field is sent
  // too, as the bare prefix.
  it.each([
    ['10004', 'VG10004'],
    ['', 'VG'],
  ])('binds by number %j as %j, toasts the reply and leaves the list until it is pulled', async (typed, sentId) => {
    const { w } = await bindPopup({ 'application/business/UserBound': () => ({ code: 200, message: '绑定成功，等待审核' }) })
    expect(w.find('.bind__title').text()).toBe('请输入公司编号')
    await w.find('input[name="unit-number"]').setValue(typed)
    await w.find('.bind__btn.is-primary').trigger('click')
    await flushPromises()
    expect(sent('application/business/UserBound').map((r) => r.body)).toEqual([{ Main_UnitId: sentId }])
    expect(fake().toasts).toEqual(['绑定成功，等待审核'])
    // The closed popup stays in the document and is only hidden, so visibility is checked, not
    // existence.
    expect(w.find('.bind__title').isVisible()).toBe(false)
    // The one list request is the one made on opening; binding by number adds none, unlike binding
    // by scan.
    expect(sent('application/business/UserBoundSelect')).toHaveLength(1)
  })

  it('a refused binding keeps the popup open with its text', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { w } = await bindPopup({ 'application/business/UserBound': () => ({ code: 500, message: '企业不存在' }) })
    await w.find('input[name="unit-number"]').setValue('99')
    await w.find('.bind__btn.is-primary').trigger('click')
    await flushPromises()
    expect(fake().toasts).toEqual(['企业不存在'])
    // Success would have hidden the popup. After a refusal it stays with the typed number, so the
    // driver can correct it without starting over.
    expect(w.find('.bind__title').isVisible()).toBe(true)
    expect((w.find('input[name="unit-number"]').element as HTMLInputElement).value).toBe('99')
  })

  it('binds the scanned text unchanged and reloads at once; a cancelled scan does nothing', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const { p } = await open({ 'application/business/UserBound': () => ({ code: 200, message: '绑定成功' }) })
    const scan = async () => {
      await p.tapButton(0)
      await menuItem('扫码')
    }
    await scan()
    // No scan result has been set yet, so the first scan counts as cancelled and nothing may be
    // sent.
    expect(sent('application/business/UserBound')).toEqual([])
    fake().scanResult = 'VG10004?from=qr'
    await scan()
    // Scanned text gets no VG prefix and keeps its query part, whereas a typed number is prefixed.
    expect(sent('application/business/UserBound').map((r) => r.body)).toEqual([{ Main_UnitId: 'VG10004?from=qr' }])
    expect(fake().toasts).toEqual(['绑定成功'])
    // Page 1 appears twice: once from opening the page and once from the reload after binding.
    expect(sent('application/business/UserBoundSelect').map((r) => r.query.page)).toEqual(['1', '1'])
  })

  // The toast is taken from `message`, then `msg`, then a fixed text. The first row carries both
  // fields to show that `message` wins.
  it.each([
    [{ message: '解绑成功', msg: 'x' }, '解绑成功'],
    [{ msg: '已解绑' }, '已解绑'],
    [{}, '设置成功'],
  ])('unbinds after "是否解绑?" (reply %j toasts %s) and reloads', async (reply, toast) => {
    const { card } = await open({ 'application/business/BusinessDelete': () => ({ code: 200, ...reply }) })
    // The delete button is outside the element marked with `data-unit`, so the search climbs two
    // levels to the wrapper of that one entry; a change in the nesting of the markup breaks this
    // line. VG10003 is the entry still being checked, so the test also shows that such an entry
    // can be unbound although it does not open.
    card('VG10003').element.parentElement!.parentElement!.querySelector<HTMLElement>('.unit__delete')!.click()
    await flushPromises()
    expect(fake().confirms).toEqual([{ title: '提示', content: '是否解绑?' }])
    expect(sent('application/business/BusinessDelete').map((r) => r.body)).toEqual([{ Main_UnitId: 'VG10003' }])
    expect(fake().toasts).toEqual([toast])
    expect(sent('application/business/UserBoundSelect')).toHaveLength(2)
  })

  it('a cancelled unbind sends nothing', async () => {
    // Queued before the tap, so that the answer is waiting when the page asks.
    fake().confirmAnswers.push(false)
    const { w } = await open()
    await w.find('.unit__delete').trigger('click')
    await flushPromises()
    expect(sent('application/business/BusinessDelete')).toEqual([])
  })
})

describe('the vehicle change', () => {
  // Opens the vehicle dialog the way a driver does: the unit's panel first, since action 5 is
  // found inside it, then "换车". The name is put in the store before the dialog opens, because the
  // dialog shows it. `target` and `rows` are functions so that they read the current state after
  // each step.
  async function dialog(id = 'VG10001', over?: Parameters<typeof serve>[0]) {
    const o = await open(over)
    useAppStore().SET_USERNAME('张师傅')
    await o.tapUnit(id)
    await o.card(id).find('[data-action="5"]').trigger('click')
    await flushPromises()
    const target = () => o.w.find('input[name="target-car"]')
    const rows = () => o.w.findAll('.change__row').map((r) => r.text())
    const confirmChange = async () => {
      await o.w.find('.change__submit').trigger('click')
      await flushPromises()
    }
    return { ...o, target, rows, confirmChange }
  }

  it('shows the driver and the current vehicle, or "未绑定车辆"', async () => {
    const a = await dialog()
    expect(sent('application/user/CarLicense').map((r) => r.query)).toEqual([{ Main_UnitId: 'VG10001' }])
    // Label and value are read as one text without a gap: 司机姓名 followed by 张师傅.
    expect(a.rows().slice(0, 2)).toEqual(['司机姓名张师傅', '当前车辆晋A12345'])
  })

  it('a unit without a vehicle shows "未绑定车辆" and the panel names nothing before "更改为"', async () => {
    const d = await dialog('VG10001', { 'application/user/CarLicense': () => ({ code: 200, data: null }) })
    expect(d.rows()[1]).toBe('当前车辆未绑定车辆')
    await d.target().trigger('focus')
    await flushPromises()
    // Index 1 of the unfiltered list is 晋A67890. With no current plate, nothing stands between 由
    // and 更改为 in the text checked below.
    await nth(d.w.findAll('[role="option"]'), 1).trigger('click')
    await d.confirmChange()
    expect(d.w.find('.confirm__text').text()).toBe('您的车辆已更改,目标车辆已由更改为晋A67890')
  })

  it('focus lists every vehicle, typing filters, a pick fills the field; confirmed, the change is sent and the form emptied', async () => {
    // Plays the server's memory: the binding route changes it and the licence route reads it, so
    // reopening the dialog shows the new plate only if the page asks again.
    let current = { Cars_License: '晋A12345', Cars_Id: 11 }
    const d = await dialog('VG10001', {
      'application/user/CarLicense': () => ({ code: 200, data: current }),
      'application/user/CarBinding': (r) => {
        current = { Cars_License: '晋A67890', Cars_Id: Number(r.body.Cars_Id) }
        return { code: 200, data: null }
      },
    })
    // Focus alone asks for plates with an empty filter, which matches all three vehicles of the
    // fake.
    await d.target().trigger('focus')
    await flushPromises()
    expect(d.w.findAll('[role="option"]').map((o) => o.text())).toEqual(['晋A12345', '晋A67890', '晋A67891'])
    await d.target().setValue('6789')
    await flushPromises()
    expect(sent('application/common/CarLike').map((r) => r.query)).toEqual([
      { Main_UnitId: 'VG10001', Cars_License: '' },
      { Main_UnitId: 'VG10001', Cars_License: '6789' },
    ])
    // The list is now filtered: 6789 leaves 晋A67890 and 晋A67891, so index 0 is vehicle 12, the id
    // expected in the binding request.
    await nth(d.w.findAll('[role="option"]'), 0).trigger('click')
    expect((d.target().element as HTMLInputElement).value).toBe('晋A67890')
    expect(d.w.find('[role="listbox"]').exists()).toBe(false)

    await d.confirmChange()
    expect(d.w.find('.confirm__text').text()).toBe('您的车辆已更改,目标车辆已由晋A12345更改为晋A67890')
    await d.w.find('.confirm__ok').trigger('click')
    await flushPromises()
    expect(sent('application/user/CarBinding').map((r) => r.body)).toEqual([{ Cars_Id: 12, Main_UnitId: 'VG10001' }])
    expect(fake().toasts).toEqual(['换车成功'])
    expect(d.w.find('.change__submit').isVisible()).toBe(false)

    // Opened again, the new vehicle is the current one and the target is empty.
    await d.card('VG10001').find('[data-action="5"]').trigger('click')
    await flushPromises()
    expect(d.rows()[1]).toBe('当前车辆晋A67890')
    expect((d.target().element as HTMLInputElement).value).toBe('')
  })

  it('"确认换车" with an empty target says "目标车辆不能为空"', async () => {
    const d = await dialog()
    await d.confirmChange()
    expect(fake().toasts).toEqual(['目标车辆不能为空'])
    expect(d.w.find('.confirm__text').exists()).toBe(false)
  })

  // Each row first picks 晋A67890 (id 12) and then types over it, so the id of that pick must not
  // survive the edit. 晋a67891 is accepted as 晋A67891, id 13, whatever the case of its letter.
  // 晋A6789 is the start of two plates but equal to neither, so it is refused even though the list
  // has suggestions for it.
  it.each([
    ['a typed plate of the unit', '晋a67891', 13, '晋A67891'],
    ['a picked plate edited afterwards', '晋A6789', null, null],
    ['an unknown plate', '晋B00000', null, null],
  ])('%s (%s) is taken only when exactly that plate exists', async (_name, typed, carsId, named) => {
    const d = await dialog()
    await d.target().trigger('focus')
    await flushPromises()
    await nth(d.w.findAll('[role="option"]'), 1).trigger('click')
    await d.target().setValue(typed)
    await flushPromises()
    await d.confirmChange()
    // A null id marks the rows that must be refused: the toast appears, the confirm panel never
    // does, and the test ends before the sending part.
    if (carsId === null) {
      expect(fake().toasts).toEqual(['未找到该车辆,请从列表中选择'])
      expect(d.w.find('.confirm__text').exists()).toBe(false)
      return
    }
    expect(d.w.find('.confirm__text').text()).toContain(`更改为${named}`)
    await d.w.find('.confirm__ok').trigger('click')
    await flushPromises()
    expect(sent('application/user/CarBinding').map((r) => r.body)).toEqual([{ Cars_Id: carsId, Main_UnitId: 'VG10001' }])
  })

  it('a refused change keeps both the panel and the dialog open', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const d = await dialog('VG10001', { 'application/user/CarBinding': () => ({ code: 500, message: '车辆已被占用' }) })
    await d.target().trigger('focus')
    await flushPromises()
    await nth(d.w.findAll('[role="option"]'), 1).trigger('click')
    await d.confirmChange()
    await d.w.find('.confirm__ok').trigger('click')
    await flushPromises()
    expect(fake().toasts).toEqual(['车辆已被占用'])
    // Both layers stay, so the driver can retry or choose another vehicle without entering
    // everything again.
    expect(d.w.find('.confirm__text').isVisible()).toBe(true)
    expect(d.w.find('.change__submit').isVisible()).toBe(true)
  })

  it('a tap on the darkened area outside the dialog closes an open suggestion list and keeps the dialog', async () => {
    const d = await dialog()
    await d.target().trigger('focus')
    await flushPromises()
    expect(d.w.findAll('[role="option"]').length).toBeGreaterThan(0)
    // Hidden overlays of other popups may be in the document as well. Keeping the visible ones and
    // requiring exactly one makes sure the tap lands on the dialog's own.
    const overlay = d.w.findAll('.van-overlay').filter((o) => o.isVisible())
    expect(overlay).toHaveLength(1)
    await nth(overlay, 0).trigger('click')
    expect(d.w.findAll('[role="option"]')).toHaveLength(0)
    expect(d.w.find('.change__submit').isVisible()).toBe(true)
  })

  it('another unit whose vehicle cannot be read does not show the vehicle of the unit before', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // Only VG10001 gets a vehicle; any other unit is refused. The plate shown first would still be
    // there after the second opening if the page kept the old value when a read fails.
    const d = await dialog('VG10001', {
      'application/user/CarLicense': (r) =>
        r.query.Main_UnitId === 'VG10001' ? { code: 200, data: { Cars_License: '晋A12345', Cars_Id: 11 } } : { code: 500, message: '查询失败' },
    })
    expect(d.rows()[1]).toBe('当前车辆晋A12345')
    await d.w.find('.change__close').trigger('click')
    await d.tapUnit('VG10002')
    await d.card('VG10002').find('[data-action="5"]').trigger('click')
    await flushPromises()
    expect(d.rows()[1]).toBe('当前车辆未绑定车辆')
  })

  it('the close icon keeps the target for the same unit; another unit starts without it', async () => {
    const d = await dialog()
    await d.target().trigger('focus')
    await flushPromises()
    await nth(d.w.findAll('[role="option"]'), 1).trigger('click')
    await d.w.find('.change__close').trigger('click')
    // No tap on the unit here: its panel is still open from before, and another tap would close it
    // and take the action away.
    await d.card('VG10001').find('[data-action="5"]').trigger('click')
    await flushPromises()
    expect((d.target().element as HTMLInputElement).value).toBe('晋A67890')
    await d.w.find('.change__close').trigger('click')
    await d.tapUnit('VG10002')
    await d.card('VG10002').find('[data-action="5"]').trigger('click')
    await flushPromises()
    // The target belongs to one unit's vehicles, so a plate picked for VG10001 must not be carried
    // over to VG10002.
    expect((d.target().element as HTMLInputElement).value).toBe('')
  })
})
