// @vitest-environment node
// Business records: service units, transport registrations, plans, claims and
// refuel records, each scoped to its driver and bound units.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OperationName } from '../src/net/operations.ts'
import { dataOf, item, openKit, upload, type Kit } from './test-kit.ts'
import { weightError } from './routes/goods.ts'

/**
 * Both are assigned anew before each test. Tests change and delete rows by fixed id and compare
 * exact counts, so each relies on a kit whose data no earlier test has touched.
 */
let kit: Kit
let token: string
beforeEach(async () => {
  kit = await openKit()
  // Without an argument the login is that of driver 1, whose records most tests work on; the last
  // block logs in by phone number as another driver.
  token = await kit.login()
})
afterEach(() => kit.close())

const U1 = 'VG10001'
/**
 * The default `t = token` is evaluated at each call, so it picks up the token of the current test
 * although this helper is built before one exists. It returns the whole reply, for tests that look
 * at `code` and `message`; `data` below is for tests that read the content.
 */
const call = (name: OperationName, fields: Record<string, unknown> = {}, t = token) => kit.call(name, fields, t)
const data = <K extends OperationName>(name: K, fields: Record<string, unknown> = {}, t = token) => kit.data(name, fields, t)

/**
 * A body that `GoodsAdd` accepts as it stands: vehicle 1 goes with its own plate, and company 1
 * sends while company 4 receives. `change` is spread last so that it wins, which lets a refusal
 * test spoil one thing and pin the message to it. The weighbridge error goes out empty because the
 * server works it out.
 */
const registration = (change: Record<string, unknown> = {}) => ({
  Main_UnitId: U1,
  Cars_License: '晋A12345',
  Car_Id: 1,
  Goods_Specificationsfa: 1,
  Goods_Specificationsshou: 2,
  Goods_Comment: '',
  Goods_Datefa: '2026-12-01',
  Goods_Timefa: '08:30',
  Goods_Companyfa: 1,
  Goods_Companyfa_Text: '晋北煤矿',
  Goods_Weightfa: '31',
  Goods_Ticketfa: 'FH1',
  Goods_Dateshou: '2026-12-01',
  Goods_Timeshou: '15:00',
  Goods_Companyshou: 4,
  Goods_Companyshou_Text: '太原第一热电厂',
  Goods_Weightshou: '30.5',
  Goods_Ticketshou: 'SH1',
  Goods_TicketPic: '',
  Goods_TakeTicket: '',
  Goods_Weight_Error: '',
  ...change,
})

describe('service units', () => {
  it('lists the bound units with their binding state, and the figures', async () => {
    const units = await data('getUserBoundList', { page: 1, page_num: 10 })
    // The second figure is the unit's `Driver_Create_Goods`. VG10002 has 2 there, and it is the
    // unit for which a later test expects `GoodsAdd` to be refused.
    expect(units.map((u) => [u.Main_UnitId, u.Driver_Create_Goods, u.driverState[0]?.FUDriver_Use])).toEqual([
      ['VG10001', 1, 2],
      ['VG10002', 2, 2],
      ['VG10003', 1, 1],
    ])
    // An empty unit number asks for the overall figures. Comparing the sorted keys makes a surplus
    // key fail as well as a missing one. With a unit number the same operation answers in another
    // shape, with `car` and `company`.
    const totals = await data('getCarNumber', { Main_UnitId: '' })
    expect(Object.keys(totals).sort()).toEqual(['car_count', 'province_count', 'tonnage_count'])
    const unit = await data('getCarNumber', { Main_UnitId: 'VG10002' })
    expect(unit).toMatchObject({ car: 4, company: { Driver_Create_Goods: 2 } })
  })

  // The steps depend on their order. 'VG' is the beginning of real numbers, so it shows that a
  // partial number finds nothing. While the request waits, a repeat gets 400 and the unit's
  // records stay closed with 403. Unbinding works on a waiting request too, and the second
  // unbinding gets 404 because nothing is left to remove.
  it('binds by number as a request to be checked, refuses unknown numbers and a second request, unbinds', async () => {
    expect((await call('userBound', { Main_UnitId: 'VG' })).message).toBe('单位编号不存在，请核对后重试')
    const r = await call('userBound', { Main_UnitId: 'VG10004' })
    expect(r).toMatchObject({ code: 200, message: '已提交绑定恒达物流的申请，等待单位审核' })
    expect((await call('userBound', { Main_UnitId: 'VG10004' })).code).toBe(400)
    expect((await call('getGoodList', { Main_UnitId: 'VG10004', page: 1, page_num: 10 })).code).toBe(403)
    expect((await call('BusinessDelete', { Main_UnitId: 'VG10004' })).code).toBe(200)
    expect((await call('BusinessDelete', { Main_UnitId: 'VG10004' })).code).toBe(404)
  })

  it('changes the current vehicle only to a vehicle of the unit', async () => {
    // Vehicle 5 exists but belongs to another unit, so it is answered with 404 like an unknown
    // one. Vehicle 2 is then accepted, and the read after it proves that the choice was stored.
    expect((await kit.call('CarBinding', { Cars_Id: 5, Main_UnitId: U1 }, token)).code).toBe(404)
    expect((await kit.call('CarBinding', { Cars_Id: 2, Main_UnitId: U1 }, token)).code).toBe(200)
    expect(await data('getCarsLicense', { Main_UnitId: U1 })).toEqual({ Cars_Id: 2, Cars_License: '晋A67890' })
  })

  // An empty text lists the unit's four plates. A '%' passed on as a wildcard would list the same
  // four, so the empty result shows that it is escaped. The SQL text must also match nothing, and
  // the count of 9 vehicles afterwards shows the table unharmed.
  it.each([
    ['all vehicles', '', ['晋A12345', '晋A55555', '晋A67890', '晋B24680']],
    ['a part of a plate', 'A6', ['晋A67890']],
    ['a LIKE wildcard, matched literally', '%', []],
    ['SQL text', "' OR 1=1 --", []],
  ])('suggests vehicles for %s', async (_, text, plates) => {
    const cars = await data('getCarListQuery', { Main_UnitId: U1, Cars_License: text })
    expect(cars.map((c) => c.Cars_License)).toEqual(plates)
    expect(await kit.count('cars')).toBe(9)
  })

  // The text matches two sending companies and no receiving one; the side without a match is an
  // empty list, not an absent field.
  it('suggests sending and receiving companies in one reply', async () => {
    const r = await data('getCompanyListQuery', { Main_UnitId: U1, Company_Abbreviation: '矿' })
    expect(r.unit_fa.map((c) => c.Company_Abbreviation)).toEqual(['晋北煤矿', '阳泉煤矿'])
    expect(r.unit_shou).toEqual([])
  })
})

describe('transport registrations', () => {
  it('pages through the 23 seeded registrations, newest first', async () => {
    // Pages are fetched one after another. 10 + 10 + 3 makes 23, and with id 23 at the very start
    // and id 1 at the very end the pages join up without dropping an end of the list.
    const pages = []
    for (const page of [1, 2, 3]) pages.push(await data('getGoodList', { page, page_num: 10, Main_UnitId: U1 }))
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 3])
    expect(pages[0]?.total_count).toBe(23)
    expect(pages[0]?.list[0]).toMatchObject({
      Goods_Id: 23,
      Goods_Status: 2,
      first_Unitfa: expect.any(String) as unknown,
      first_Specification: expect.any(String) as unknown,
    })
    expect(pages[2]?.list.at(-1)?.Goods_Id).toBe(1)
  })

  // The error is receiving minus sending weight: 30.5 − 31 gives '-0.5' on filing, and after the
  // change 31.25 − 31 gives '0.25'. Both requests send the field empty, so the value read back can
  // only be the server's own.
  it('files a registration, works out the weighbridge error, then changes and deletes it', async () => {
    const before = (await data('getGoodList', { page: 1, page_num: 10, Main_UnitId: U1 })).total_count
    const r = await call('GoodsAdd', registration())
    expect(r).toMatchObject({ code: 200, message: '新增成功' })
    const id = dataOf('GoodsAdd', r).Goods_Id
    const shown = await data('getGoodDetail', { Goods_Id: id })
    expect(shown).toMatchObject({ Goods_Weight_Error: '-0.5', first_Unitfa: '晋北煤矿', first_unit_shou: '太原第一热电厂', Goods_Status: 1 })
    const list = await data('getGoodList', { page: 1, page_num: 10, Main_UnitId: U1 })
    expect([list.total_count, list.list[0]?.Goods_Id]).toEqual([before + 1, id])
    // The picture is uploaded first because a ticket field takes the path of an uploaded image;
    // the table below shows another path being refused.
    const pic = await upload(kit, token)
    expect((await call('GoodsUpdate', registration({ Goods_Id: id, Goods_TakeTicket: pic, Goods_Weightshou: '31.25' }))).message).toBe('修改成功')
    expect(await data('getGoodDetail', { Goods_Id: id })).toMatchObject({ Goods_TakeTicket: pic, Goods_Weight_Error: '0.25' })
    expect((await call('deleteGood', { Goods_Id: id })).code).toBe(200)
    expect((await call('getGoodDetail', { Goods_Id: id })).code).toBe(404)
  })

  // Each row spoils the valid body in one respect, and the exact message shows which check stopped
  // it. Some values are nearly right: company 1 is valid as a sender but not as a receiver,
  // 2026-02-30 has the right form but is no calendar day, and 201 characters is one over the
  // limit. Vehicle and plate are both blanked in the first row, since a plate alone could still
  // name a vehicle.
  it.each([
    ['no vehicle', { Car_Id: '', Cars_License: '' }, '请选择车辆牌照'],
    ['a vehicle of another unit', { Car_Id: 5 }, '车辆不存在，请重新选择车辆牌照'],
    ['a typed plate that is not the picked vehicle', { Cars_License: '晋Z00000' }, '车牌与所选车辆不符，请从列表中选择车辆'],
    ['no receiving unit', { Goods_Companyshou: '' }, '请选择收货单位'],
    ['a sending unit as receiver', { Goods_Companyshou: 1 }, '收货单位不存在，请从列表中选择'],
    ['an impossible date', { Goods_Datefa: '2026-02-30' }, '发货日期格式错误'],
    ['a weight that is text', { Goods_Weightfa: 'abc' }, '发货吨位格式错误'],
    ['a weight that is an object', { Goods_Weightfa: { $gt: 1 } }, '发货吨位格式错误'],
    ['a negative weight', { Goods_Weightfa: '-3' }, '发货吨位不能小于0'],
    ['a very long remark', { Goods_Comment: '长'.repeat(201) }, '备注过长，最多200个字'],
    ['a path outside the uploads', { Goods_TicketPic: '../../platform.sqlite' }, '发货票据图片无效，请重新上传'],
    ['an id with SQL', { Goods_Specificationsfa: '1 OR 1=1' }, '发货规格格式错误'],
  ])('refuses a registration with %s and stores nothing', async (_, change, message) => {
    // Counted before and after, so that a refusal that comes after the row was written would show.
    const n = await kit.count('goods')
    const r = await call('GoodsAdd', registration(change))
    expect(r).toMatchObject({ code: 400, message })
    expect(await kit.count('goods')).toBe(n)
  })

  // The receiving weight is the first argument. 0.3 − 0.1 in doubles gives 0.19999999999999998, so
  // '0.2' needs decimal arithmetic. One empty side counts as zero, which turns '' − 0.125 into
  // '-0.125', but two empty sides give an empty text rather than '0'.
  it.each([
    ['30.5', '20.25', '10.25'],
    ['20.25', '30.5', '-10.25'],
    ['0.3', '0.1', '0.2'],
    ['12', '12.0', '0'],
    ['30.5', '', '30.5'],
    ['', '0.125', '-0.125'],
    ['', '', ''],
  ])('works out the weighbridge error %s − %s exactly as %j', (shou, fa, error) => {
    expect(weightError(shou, fa)).toBe(error)
  })

  // Id and plate disagree here: id 1 is sent with the plate of vehicle 2. The plate decides, and
  // the stored id is corrected to 2. Only a plate that no vehicle of the unit carries is refused,
  // as in the table above.
  it('resolves a typed plate to the unit vehicle of exactly that plate', async () => {
    const r = await call('GoodsAdd', registration({ Car_Id: 1, Cars_License: '晋A67890' }))
    const g = await data('getGoodDetail', { Goods_Id: dataOf('GoodsAdd', r).Goods_Id })
    expect([g.Car_Id, g.Cars_License]).toEqual([2, '晋A67890'])
  })

  // These refusals share the code 403, so the message is compared too where it tells an audited
  // record from a unit that takes no additions.
  it('refuses changes to audited records and additions where the unit does not allow them', async () => {
    expect(await call('GoodsUpdate', registration({ Goods_Id: 23 }))).toMatchObject({ code: 403, message: '已审核不可修改' })
    expect(await call('deleteGood', { Goods_Id: 23 })).toMatchObject({ code: 403, message: '已审核不可删除' })
    expect(await call('GoodsAdd', registration({ Main_UnitId: 'VG10002', Car_Id: 5, Cars_License: '晋B11111' }))).toMatchObject({
      code: 403,
      message: '当前不可添加',
    })
    expect((await call('deleteGood', { Goods_Id: 24 })).code).toBe(403)
  })
})

describe('transport plans', () => {
  // Gives pairs of plan id and `Driver_State` in the order of the reply, so the tests below check
  // grouping, state and order at once.
  const planTab = async (plan_type: number) =>
    (await data('getPlanList', { Main_UnitId: U1, plan_type, page: 1, page_num: 10 })).info.map((p) => [p.Goods_Id, p.Driver_State])

  it('lists new, completed and cancelled plans under their tabs', async () => {
    // Tab numbers are not states. Tab 1 gathers the states 1 (new), 5 (accepted) and 3 (shipped),
    // tab 2 holds state 4 and tab 3 state 2.
    expect(await planTab(1)).toEqual([
      [34, 3],
      [33, 5],
      [32, 1],
      [31, 1],
    ])
    expect(await planTab(2)).toEqual([
      [36, 4],
      [35, 4],
    ])
    expect(await planTab(3)).toEqual([[37, 2]])
    const [p32] = (await data('getPlanList', { Main_UnitId: U1, plan_type: 1, page: 1, page_num: 10 })).info.filter((p) => p.Goods_Id === 32)
    expect(p32).toMatchObject({ fa_phone: '', first_Unitfa: '古交选煤厂', plan_specification_name: '块煤 50-100mm' })
  })

  // The path of `Driver_State` is 1 → 5 → 3 → 4. `changePlanStatus` makes the first step; the
  // other two come from saving the record with `GoodsUpdate`, which asks for a plate when shipping
  // and for a ticket picture when receiving. Saving before acceptance is refused with 403, and so
  // is cancelling (2) after it.
  it('takes a plan from new through accepted, shipped and received to completed', async () => {
    expect((await call('GoodsUpdate', { ...(await data('getGoodDetail', { Goods_Id: 31 })) })).code).toBe(403)
    expect((await kit.call('changePlanStatus', { plan_status: 5, Goods_Id: 31 }, token)).code).toBe(200)
    expect((await kit.call('changePlanStatus', { plan_status: 2, Goods_Id: 31 }, token)).code).toBe(403)
    const loaded = await data('getGoodDetail', { Goods_Id: 31 })
    expect((await call('GoodsUpdate', { ...loaded, Cars_License: '' })).message).toBe('请选择或填写车牌')
    // Unlike a registration, a plan accepts a plate that the unit does not have. It is kept as
    // text with an empty `Car_Id`.
    expect((await call('GoodsUpdate', { ...loaded, Cars_License: '晋Z99999', Car_Id: '', Goods_Datefa: '2026-12-23', Goods_Timefa: '09:05' })).code).toBe(200)
    // Read again because `GoodsUpdate` is sent the whole record; spreading the older `loaded`
    // would bring back the values from before shipping.
    const shipped = await data('getGoodDetail', { Goods_Id: 31 })
    expect(shipped).toMatchObject({ Driver_State: 3, Cars_License: '晋Z99999', Car_Id: '' })
    expect((await call('GoodsUpdate', { ...shipped, Goods_TakeTicket: '' })).message).toBe('请上传票据')
    const pic = await upload(kit, token)
    expect((await call('GoodsUpdate', { ...shipped, Goods_TakeTicket: pic, Goods_Weightshou: '30', Goods_Dateshou: '2026-12-24' })).code).toBe(200)
    // The error equals the receiving weight of 30, which follows from `weightError` when the
    // sending weight is empty or zero.
    expect(await data('getGoodDetail', { Goods_Id: 31 })).toMatchObject({ Driver_State: 4, Goods_TakeTicket: pic, Goods_Weight_Error: '30' })
    expect(await planTab(2)).toContainEqual([31, 4])
  })

  // The stored id follows the plate, never the id sent. Vehicle 2 with the plate of vehicle 3 is
  // saved as 3, and a plate outside the unit clears the id, even when it comes with the matching
  // id 5. Plan 33 starts out accepted (5), so a single save takes it to shipped (3).
  it.each([
    ['a picked vehicle', { Car_Id: 2, Cars_License: '晋A67890' }, [2, '晋A67890']],
    ['a plate typed over a pick, of another vehicle of the unit', { Car_Id: 2, Cars_License: '晋B24680' }, [3, '晋B24680']],
    ['a plate typed over a pick, of no vehicle of the unit', { Car_Id: 2, Cars_License: '晋Z12345' }, ['', '晋Z12345']],
    ['a vehicle of another unit', { Car_Id: 5, Cars_License: '晋B11111' }, ['', '晋B11111']],
  ])('saves a delivery with %s under an id that belongs to the saved plate', async (_, sent, saved) => {
    const loaded = await data('getGoodDetail', { Goods_Id: 33 })
    expect((await call('GoodsUpdate', { ...loaded, ...sent })).code).toBe(200)
    const shipped = await data('getGoodDetail', { Goods_Id: 33 })
    expect([shipped.Car_Id, shipped.Cars_License, shipped.Driver_State]).toEqual([...saved, 3])
  })

  // 3 is a real plan state but is reached by saving the delivery, so asking for it directly is a
  // bad request (400) and not a step that is merely refused at this moment (403).
  it.each([[0], [1], [3], ['x']])('refuses plan_status %s', async (status) => {
    expect((await kit.call('changePlanStatus', { plan_status: status, Goods_Id: 31 }, token)).code).toBe(400)
  })
})

describe('expense claims', () => {
  // The item list travels as JSON text inside the body, which is why the server also has to cope
  // with text that does not parse.
  const items = (list: Array<Record<string, unknown>>) => JSON.stringify(list)
  // Two fields are wrong on purpose: the staff code and the total of 999999. A claim that is
  // stored with either of them has trusted the body.
  const claim = (change: Record<string, unknown> = {}) => ({
    Expend_Date: '2026-12-20',
    Expend_StaffCode: 'ignored',
    Cars_Id: 1,
    Cars_Id_Text: '晋A12345',
    Expend_Amount_Total: 999999,
    Accounting_Memo: '',
    Accounting_Subject_Detail: '101,110',
    Main_UnitId: U1,
    expend_detail: items([
      { Accounting_Subject_Detail: 101, name: '高速通行费', Price: '12.5', Amount: '3', Amount_Reimbursement: 37.5, Memo: '', Img_Path: '', id: 0 },
      { Accounting_Subject_Detail: 110, name: '午餐', Price: '25', Amount: '1', Amount_Reimbursement: 25, Memo: '午饭', Img_Path: '', id: 0 },
    ]),
    ...change,
  })

  it('files a claim whose totals are worked out from its items, not taken from the body', async () => {
    const r = await call('createReportItem', claim())
    expect(r.message).toBe('新增成功')
    const { report, report_info } = await data('getReportInfo', { ID: dataOf('createReportItem', r).ID })
    // 12.5 × 3 = 37.50 and 25 × 1 = 25.00 add up to 62.50. The count is the sum of the quantities,
    // 3 + 1, not the number of items. The staff code is the driver's name.
    expect(report).toMatchObject({ Expend_StaffCode: '张师傅', first_car: '晋A12345', Expend_Amount_Total: '62.50', Expend_Count_Total: '4.00' })
    expect(report_info.map((i) => [i.first_subject, i.Price, i.Amount, i.Amount_Reimbursement])).toEqual([
      ['高速通行费', '12.5', '3', '37.50'],
      ['午餐', '25', '1', '25.00'],
    ])
  })

  // Claim 6 has three items. The change sends the third, then the first with a new price, then one
  // without an `ID`, and leaves out the second. The result follows the order sent and lacks the
  // second item, while the two kept items retain their ids, so they are updated and not deleted
  // and written again.
  it('replaces the stored items with exactly the items sent on a change', async () => {
    const { report_info: before } = await data('getReportInfo', { ID: 6 })
    const [first, third] = [item(before, 0), item(before, 2)]
    const sent = [{ ...third }, { ...first, Price: '13' }, { Accounting_Subject_Detail: 108, Price: '30', Amount: '1', Memo: '', Img_Path: '', id: 0 }]
    expect((await call('createReportItem', claim({ ID: 6, expend_detail: items(sent) }))).message).toBe('修改成功')
    const { report_info: after } = await data('getReportInfo', { ID: 6 })
    expect(after.map((i) => [i.first_subject, i.Price])).toEqual([
      ['过桥费', '15.00'],
      ['早餐', '13'],
      ['洗车', '30'],
    ])
    expect(after.slice(0, 2).map((i) => i.ID)).toEqual([third.ID, first.ID])
  })

  it('removes one item of an unaudited claim, and refuses items of audited or foreign claims', async () => {
    const { report_info } = await data('getReportInfo', { ID: 6 })
    expect((await call('reportDetailDelete', { ID: item(report_info, 0).ID })).code).toBe(200)
    expect((await data('getReportInfo', { ID: 6 })).report_info).toHaveLength(2)
    // An item takes its protection from its claim: claim 5 is audited, which gives 403. Claim 7
    // belongs to another driver, so its item is answered as unknown with 404. Its id is read
    // straight from the database because `getReportInfo` would refuse this driver.
    const audited = item((await data('getReportInfo', { ID: 5 })).report_info, 0).ID
    expect((await call('reportDetailDelete', { ID: audited })).code).toBe(403)
    const foreign = await kit.db.selectFrom('report_items').select('ID').where('report_id', '=', 7).executeTakeFirstOrThrow()
    expect((await call('reportDetailDelete', { ID: foreign.ID })).code).toBe(404)
  })

  // Messages about an item carry its position, counted from 1. A price of 1.005 is refused rather
  // than rounded. The last row names item 9 twice with different prices, which would leave open
  // which of them counts.
  it.each([
    ['no items', { expend_detail: '[]' }, '请添加报销条目'],
    ['items that are not JSON', { expend_detail: '[{' }, '报销明细格式错误'],
    ['an item without a price', { expend_detail: items([{ Amount: '1' }]) }, '请输入第1条单价'],
    ['a price with three decimals', { expend_detail: items([{ Price: '1.005', Amount: '1' }]) }, '第1条单价最多保留2位小数'],
    ['a subject of another unit', { expend_detail: items([{ Price: '1', Amount: '1', Accounting_Subject_Detail: 201 }]) }, '第1条报销项目不存在'],
    ['an item of another claim', { expend_detail: items([{ Price: '1', Amount: '1', ID: 1 }]) }, '报销条目不存在'],
    ['no plate', { Cars_Id_Text: '' }, '请输入车辆牌照'],
    [
      'one stored item sent twice',
      {
        ID: 6,
        expend_detail: items([
          { Price: '1', Amount: '1', ID: 9 },
          { Price: '2', Amount: '1', ID: 9 },
        ]),
      },
      '报销条目重复',
    ],
  ])('refuses a claim with %s and stores nothing', async (_, change, message) => {
    // Claims and their items are in separate tables, so both are counted; a claim written before
    // its items were refused would show in the first.
    const [n, m] = [await kit.count('reports'), await kit.count('report_items')]
    expect((await call('createReportItem', claim(change))).message).toBe(message)
    expect([await kit.count('reports'), await kit.count('report_items')]).toEqual([n, m])
  })

  // Most products fall exactly on half a cent: 12.35 × 1.5 = 18.525 becomes 18.53. The pair shows
  // why the order matters: 3.225 and 0.005 become 3.23 and 0.01, together 3.24, whereas rounding
  // their sum of 3.230 would give 3.23. In the last row 0.10 × 0.03 = 0.003 becomes 0.00.
  it.each([
    // each item is rounded half up to the cent; the total is the sum of the rounded items
    [[['12.35', '1.5']], ['18.53'], '18.53'],
    [[['3.15', '1.5']], ['4.73'], '4.73'],
    [[['6.35', '0.5']], ['3.18'], '3.18'],
    [
      [
        ['2.15', '1.5'],
        ['0.01', '0.5'],
      ],
      ['3.23', '0.01'],
      '3.24',
    ],
    [
      [
        ['0.10', '0.03'],
        ['0', '5'],
      ],
      ['0.00', '0.00'],
      '0.00',
    ],
  ])('books items %j as %j with the total %s', async (priced, amounts, total) => {
    const list = priced.map(([Price, Amount]) => ({ Accounting_Subject_Detail: 101, Price, Amount, Memo: '', Img_Path: '', id: 0 }))
    const r = await call('createReportItem', claim({ expend_detail: items(list) }))
    const { report_info } = await data('getReportInfo', { ID: dataOf('createReportItem', r).ID })
    expect(report_info.map((i) => i.Amount_Reimbursement)).toEqual(amounts)
    // The list is newest first, so a page of one row is the claim just filed. This checks the
    // total in the list, while the item amounts come from the detail.
    const page = await data('getReportList', { page: 1, page_num: 1, Main_UnitId: U1, State: '', Expend_Date: '', Accounting_Subject_Detail: '' })
    expect(page.list[0]?.Expend_Amount_Total).toBe(total)
  })

  it('lists claims with their items and keeps audited ones unchanged', async () => {
    const page = await data('getReportList', { page: 1, page_num: 10, Main_UnitId: U1, State: '', Expend_Date: '', Accounting_Subject_Detail: '' })
    // The columns are id, state and number of items. State 2 marks an audited claim, such as claim
    // 5, which can be neither deleted nor changed below.
    expect(page.list.map((c) => [c.ID, c.State, c.detail.length])).toEqual([
      [6, 1, 3],
      [5, 2, 2],
      [4, 1, 2],
      [3, 1, 1],
      [2, 2, 2],
      [1, 1, 1],
    ])
    expect(page.list[1]?.Expend_Amount_Total).toBe('47.50')
    expect((await call('reportDelte', { ID: 5 })).code).toBe(403)
    expect((await call('createReportItem', claim({ ID: 5 }))).code).toBe(403)
  })
})

describe('refuel records', () => {
  // A record that fits vehicle 1: the previous mileage must equal its latest reading, 128065. From
  // that follow 128265 − 128065 = 200 km and 100 × 50 ÷ 200 = 25 litres per hundred.
  const refuel = (change: Record<string, unknown> = {}) => ({
    Main_UnitId: U1,
    Driver_Id: 1,
    Driver_Name: '张师傅',
    Cars_Id: 1,
    Out_Date: '2026-12-22',
    OUT_Place: '2',
    Oil_Code: '0#',
    Oil_Name: '0号柴油',
    Previous_Kilometer: 128065,
    Current_Kilometer: '128265',
    Kilometers: 200,
    Refueling_CAR: '50.00',
    Refueling_MAC: '',
    Urea_Use: '1.00',
    Hunderd_Fuel_Consumption: 25,
    Oil_Remarks: '',
    Out_Kilo_Pic: '',
    Out_Car_Pic: '',
    Out_Mac_Pic: '',
    Urea_Pic: '',
    ...change,
  })

  it('files a record priced from the tank, which then becomes the previous reading', async () => {
    expect(await data('getPreviousKilometer', { Cars_Id: 1 })).toEqual({ data: 128065 })
    expect((await call('addRefuelApply', refuel())).code).toBe(200)
    const [row] = (await data('getRefuelList', { page: 1, page_num: 1, Main_UnitId: U1 })).list
    // The amount is not in the body. 50 litres at 7.50 are 375, and one unit of urea at 45 makes
    // 420.00.
    expect(row).toMatchObject({
      Kilometers: '200',
      Hunderd_Fuel_Consumption: '25',
      Oli_Price_Amount: '420.00',
      first_car: '晋A12345',
      first_oil: '1号油罐',
      State: 1,
    })
    expect(await data('getPreviousKilometer', { Cars_Id: 1 })).toEqual({ data: 128265 })
    // The row read back is sent again with its `ID`, so this corrects the record instead of adding
    // one. The amount is worked out anew: 375 + 2 × 45 = 465.00.
    expect((await call('addRefuelApply', { ...row, Urea_Use: '2.00' })).code).toBe(200)
    expect((await data('getRefuelList', { page: 1, page_num: 1, Main_UnitId: U1 })).list[0]?.Oli_Price_Amount).toBe('465.00')
  })

  // Equal readings are refused, so the distance is always above zero when consumption is divided
  // by it. The list `[50]` matters because JavaScript turns it into the text '50', which a check
  // made after conversion would let through.
  it.each([
    ['a current reading not above the previous', { Current_Kilometer: '128065' }, '本期里程必须大于上期里程！'],
    ['no urea', { Urea_Use: '' }, '请输入尿素数量'],
    ['an unknown tank', { Oil_Code: '92#' }, '油罐不存在，请重新选择'],
    ['a place code 3', { OUT_Place: 3 }, '加油地点不正确'],
    ['litres as a list', { Refueling_CAR: [50] }, '加油升量格式错误'],
  ])('refuses a record with %s and stores nothing', async (_, change, message) => {
    const n = await kit.count('refuels')
    expect((await call('addRefuelApply', refuel(change))).message).toBe(message)
    expect(await kit.count('refuels')).toBe(n)
  })

  // In the first row 33.33 litres over 100.678 km are about 33.11 per hundred, and rounding up
  // gives 34. In the second, 7 × 7.50 = 52.50 with urea '0.00', so a zero quantity is accepted
  // although an empty one is refused.
  it.each([
    // 128165.678 − 128065 exactly; 100 × 50 ÷ 100.678 rounded up; 7.50 × 33.33 + 45 = 294.975, half up
    [{ Current_Kilometer: '128165.678', Refueling_CAR: '33.33', Urea_Use: '1.00' }, '100.678', '34', '294.98'],
    // 100 × 7 ÷ 100 is 7, not the 8 that the doubles give
    [{ Current_Kilometer: '128165', Refueling_CAR: '7.00', Urea_Use: '0.00' }, '100', '7', '52.50'],
  ])('works out distance, consumption and amount of %o exactly', async (change, km, per100, amount) => {
    expect((await call('addRefuelApply', refuel(change))).code).toBe(200)
    const [row] = (await data('getRefuelList', { page: 1, page_num: 1, Main_UnitId: U1 })).list
    expect([row?.Kilometers, row?.Hunderd_Fuel_Consumption, row?.Oli_Price_Amount]).toEqual([km, per100, amount])
  })

  // A mileage of 0 must be treated as a value that was sent, not as one left out, or it would slip
  // past the comparison. The reply names the reading expected.
  it.each([
    ['a made-up previous mileage of 0', { Previous_Kilometer: 0 }, '上期里程与该车辆最近的里程记录（128065）不符，请重新获取上期里程'],
    ['a previous mileage below the last reading', { Previous_Kilometer: '128000' }, '上期里程与该车辆最近的里程记录（128065）不符，请重新获取上期里程'],
    ['the id of one vehicle and a plate the unit does not have', { first_car: '晋A99999' }, '车牌与所选车辆不符，请从列表中选择车辆'],
  ])('refuses %s', async (_, change, message) => {
    const n = await kit.count('refuels')
    expect((await call('addRefuelApply', refuel(change))).message).toBe(message)
    expect(await kit.count('refuels')).toBe(n)
  })

  it("files the record for the vehicle of the plate shown, checked against that vehicle's reading", async () => {
    // the id still names 晋A12345, the plate shown is 晋A67890 (last reading 87560)
    const shown = { Cars_Id: 1, first_car: '晋A67890', Current_Kilometer: '87760' }
    // The default previous mileage of 128065 is right for vehicle 1, so the refusal proves that
    // the reading of the plate's vehicle is used. With 87560 the distance is 87760 − 87560 = 200,
    // and the record is stored for vehicle 2.
    expect((await call('addRefuelApply', refuel(shown))).message).toBe('上期里程与该车辆最近的里程记录（87560）不符，请重新获取上期里程')
    expect((await call('addRefuelApply', refuel({ ...shown, Previous_Kilometer: '87560' }))).code).toBe(200)
    const [row] = (await data('getRefuelList', { page: 1, page_num: 1, Main_UnitId: U1 })).list
    expect([row?.Cars_Id, row?.first_car, row?.Kilometers]).toEqual([2, '晋A67890', '200'])
  })

  it("takes a typed previous mileage only for a vehicle without any reading, and keeps a correction's own", async () => {
    // Vehicle 3 has no reading to compare with, so 5000 is taken as typed. From then on 5200 is
    // its latest reading, which the second record has to continue from. The correction sends 5000
    // again while the latest reading is 5300, and must still pass.
    expect((await call('addRefuelApply', refuel({ Cars_Id: 3, first_car: '晋B24680', Previous_Kilometer: '5000', Current_Kilometer: '5200' }))).code).toBe(200)
    const [row] = (await data('getRefuelList', { page: 1, page_num: 1, Main_UnitId: U1 })).list
    // a newer record of the vehicle exists now; the first one keeps its previous mileage when corrected
    expect((await call('addRefuelApply', refuel({ Cars_Id: 3, first_car: '晋B24680', Previous_Kilometer: '5200', Current_Kilometer: '5300' }))).code).toBe(200)
    expect((await call('addRefuelApply', { ...row, Oil_Remarks: '改' })).code).toBe(200)
  })

  it('filters by place and plate across pages', async () => {
    const filter = { Main_UnitId: U1, OUT_Place: 2, Cars_Id: 1, Cars_License: '晋A12345' }
    const p1 = await data('getRefuelList', { ...filter, page: 1, page_num: 10 })
    const p2 = await data('getRefuelList', { ...filter, page: 2, page_num: 10 })
    // `total_count` counts the rows that pass the filter, not those on the page: 12 matches fill
    // one page of 10 and leave 2 for the next.
    expect([p1.total_count, p1.list.length, p2.list.length]).toEqual([12, 10, 2])
    expect([...p1.list, ...p2.list].every((r) => r.OUT_Place === 2 && r.first_car === '晋A12345')).toBe(true)
  })

  it('keeps audited records as they are', async () => {
    expect((await call('deleteRefuelDelete', { ID: 3 })).code).toBe(403)
    expect((await call('addRefuelApply', refuel({ ID: 3 }))).code).toBe(403)
  })
})

describe('another driver', () => {
  // Records of driver 3 (李师傅) in the unit both drivers share.
  it.each([
    ['getGoodDetail', { Goods_Id: 27 }],
    ['GoodsUpdate', { ...registration(), Goods_Id: 27 }],
    ['deleteGood', { Goods_Id: 27 }],
    ['changePlanStatus', { plan_status: 5, Goods_Id: 40 }],
    ['getReportInfo', { ID: 7 }],
    ['createReportItem', { ID: 7, Cars_Id_Text: '晋A12345', Expend_Date: '2026-12-01', expend_detail: '[{"Price":"1","Amount":"1"}]' }],
    ['reportDelte', { ID: 7 }],
    ['deleteRefuelDelete', { ID: 26 }],
    ['addRefuelApply', { ID: 26 }],
  ] as Array<[OperationName, Record<string, unknown>]>)('refuses %s on his records like unknown ids', async (name, fields) => {
    // Someone else's record gets 404, not 403, so the reply does not reveal that the id exists.
    // Some of these bodies lack required fields, so the owner must be checked before the fields,
    // or a 400 would come back.
    const r = await kit.call(name, fields, token)
    expect(r.code).toBe(404)
    // The seeded numbers of goods, reports and refuels. The sum stays the same when a refused
    // request has neither added nor deleted a row.
    expect((await kit.count('goods')) + (await kit.count('reports')) + (await kit.count('refuels'))).toBe(40 + 8 + 28)
  })

  it("sees none of his records in the lists, and he sees none of the first driver's", async () => {
    // A page size of 100 brings the whole list in one reply, so the check is not limited to the
    // first page.
    const mine = await data('getGoodList', { page: 1, page_num: 100, Main_UnitId: U1 })
    expect(mine.list.some((g) => g.Driver_Id !== 1)).toBe(false)
    const his = await kit.login('13800000003')
    const theirs = await data('getGoodList', { page: 1, page_num: 100, Main_UnitId: U1 }, his)
    expect(theirs.list.map((g) => g.Goods_Id)).toEqual([30, 29, 28, 27])
    // He gets 404 for this unit, unlike the 403 that a binding request still waiting for its check
    // gives.
    expect((await call('getGoodList', { page: 1, page_num: 10, Main_UnitId: 'VG10002' }, his)).code).toBe(404)
  })
})
