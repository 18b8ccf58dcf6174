// @vitest-environment node
// A request whose fields do not match its operation's input is refused with
// the message that names the field, before anything is stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OperationName } from '../src/net/operations.ts'
import { openKit, type Kit } from './test-kit.ts'

/**
 * Both are set again before each test, so they may only be read while a test runs. When the table
 * of cases below is built they are still undefined.
 */
let kit: Kit
let token: string
beforeEach(async () => {
  kit = await openKit()
  token = await kit.login()
})
// The arrow returns what close() gives, so Vitest waits for it if it is a promise before the next
// test opens its own kit.
afterEach(() => kit.close())

const U1 = 'VG10001'
const NEW_PHONE = '13900000009'
/**
 * Row counts of six tables, in a fixed order so that two snapshots can be compared with toEqual.
 * It shows rows added or removed; a changed value inside a row leaves the counts as they were.
 */
const stored = () => Promise.all((['drivers', 'goods', 'reports', 'report_items', 'refuels', 'bindings'] as const).map((t) => kit.count(t)))

/**
 * A complete refuel body. `change` is spread last, so refuel({ OUT_Place: 3 }) replaces that field
 * and keeps the other eight. Keep the base values acceptable, otherwise a case may be refused for
 * a field it did not mean to test.
 */
const refuel = (change: Record<string, unknown>) => ({
  Main_UnitId: U1,
  Out_Date: '2026-12-01',
  OUT_Place: 1,
  Cars_Id: 1,
  Oil_Code: '0#',
  Previous_Kilometer: '100',
  Current_Kilometer: '200',
  Refueling_CAR: '50',
  Urea_Use: '0',
  ...change,
})
/**
 * The items are JSON text by default. Cases also pass a list or a record in their place, so both
 * the text form and the parsed form reach the check.
 */
const claim = (change: Record<string, unknown>) => ({
  Main_UnitId: U1,
  Expend_Date: '2026-12-01',
  Cars_Id_Text: '晋A12345',
  expend_detail: '[{"Price":"1","Amount":"1"}]',
  ...change,
})
/**
 * Same pattern as refuel(): one override per case. The base weights, 31 shipped and 30.5 received,
 * stay under the 1000 limit that one of the cases crosses.
 */
const registration = (change: Record<string, unknown>) => ({
  Main_UnitId: U1,
  Cars_License: '晋A12345',
  Car_Id: 1,
  Goods_Specificationsfa: 1,
  Goods_Specificationsshou: 2,
  Goods_Datefa: '2026-12-01',
  Goods_Timefa: '08:30',
  Goods_Companyfa: 1,
  Goods_Weightfa: '31',
  Goods_Dateshou: '2026-12-01',
  Goods_Timeshou: '15:00',
  Goods_Companyshou: 4,
  Goods_Weightshou: '30.5',
  ...change,
})
/**
 * One claim item. Without an argument it is a plain filler, used for the 51-item list and as the
 * first of two items, so that the refusal has to count to 第2条.
 */
const item = (change: Record<string, unknown> = {}) => ({ Price: '1', Amount: '1', ...change })

/**
 * Title, operation, fields sent and expected message, in the order the it.each callback takes
 * them. The first two also fill the two %s of the test name.
 */
type Case = [string, OperationName, Record<string, unknown>, string]

/**
 * Several rows sit one step past a limit: 101 rows a page, 201 characters of comment, 5001 litres,
 * 51 items, passwords of 5 and 12 characters. Some bodies lack more than one field, and the
 * expected message is then the first refusal met: editPassword with both passwords empty expects
 * the old one to be asked for. Reordering the checks of an operation can therefore change the
 * message expected here.
 */
const cases: Case[] = [
  // accounts
  ['an empty account', 'login', { Driver_MobilePhone: '', Driver_Password: 'x' }, '请输入账号'],
  ['a client id that is not text', 'login', { Driver_MobilePhone: '13800000001', Driver_Password: '123456', Client_Id: { a: 1 } }, '客户端标识格式错误'],
  [
    'a code login with a short phone',
    'smsLogin',
    { login_type: 'sms', Driver_MobilePhone: '12', send_key: 'k', verification_code: '1234' },
    '请输入正确的手机号',
  ],
  ['no phone', 'getSmsCode', {}, '请输入手机号'],
  ['a phone sent as true', 'getSmsCode', { Driver_MobilePhone: true }, '手机号格式错误'],
  ['a registration without its code', 'userRegister', { Driver_MobilePhone: NEW_PHONE, verification_code: '', Driver_Password: '123456' }, '请输入验证码'],
  [
    'a registration with a short password',
    'userRegister',
    { Driver_MobilePhone: NEW_PHONE, verification_code: '1234', Driver_Password: '12345' },
    '密码应为6-11位',
  ],
  [
    'a new password too long',
    'forgetPassowrd',
    { Driver_MobilePhone: '13800000001', verification_code: '1234', Driver_Password: 'x'.repeat(12) },
    '密码应为6-11位',
  ],
  ['no old password, no new one', 'editPassword', { pwd: '', New_Driver_Password: '' }, '请输入原密码'],
  ['a new password that is a record', 'editPassword', { pwd: '123456', New_Driver_Password: {} }, '密码格式错误'],
  ['a one-character name', 'userUpdate', { Driver_Name: '张' }, '姓名格式有误'],
  ['a name with a control character', 'userUpdate', { Driver_Name: '张三\u0001' }, '姓名含有非法字符'],
  ['an identity card number of 3 digits', 'userUpdate', { Driver_Name: '张三', Driver_IDCardNum: '123' }, '身份证输入不合法!'],
  ['no licence class', 'userUpdate', { Driver_Name: '张三', Driver_IDCardNum: '110101199001011234' }, '请输入驾照类型'],
  ['a version code that is not a whole number', 'AppUpdate', { Version_Number: '1.2' }, '版本号格式错误'],
  // units
  ['no unit number', 'userBound', { Main_UnitId: '' }, '请输入单位编号'],
  ['no target vehicle', 'CarBinding', { Main_UnitId: U1, Cars_Id: '' }, '请选择目标车辆'],
  // lists
  ['no unit', 'getGoodList', { Main_UnitId: '' }, '请选择服务单位'],
  ['page 0', 'getGoodList', { Main_UnitId: U1, page: 0 }, '页码格式错误'],
  ['101 rows a page', 'getGoodList', { Main_UnitId: U1, page: 1, page_num: 101 }, '每页条数格式错误'],
  ['a plan tab that does not exist', 'getPlanList', { Main_UnitId: U1, plan_type: 4 }, '计划类型不正确'],
  ['a refuel place filter of 9', 'getRefuelList', { Main_UnitId: U1, OUT_Place: 9 }, '加油地点不正确'],
  ['a claim date filter with slashes', 'getReportList', { Main_UnitId: U1, Expend_Date: '2026/12/01' }, '报销日期格式错误'],
  // registrations and plans
  ['a record id that is not a number', 'getGoodDetail', { Goods_Id: 'abc' }, '记录格式错误'],
  ['a delete without its record', 'deleteGood', {}, '请选择记录'],
  ['a shipped date that does not exist', 'GoodsAdd', registration({ Goods_Datefa: '2026-02-30' }), '发货日期格式错误'],
  ['a shipped weight with four places', 'GoodsAdd', registration({ Goods_Weightfa: '1.2345' }), '发货吨位最多保留3位小数'],
  ['a received weight over 1000 t', 'GoodsAdd', registration({ Goods_Weightshou: '1000.5' }), '收货吨位不能大于1000'],
  ['a comment of 201 characters', 'GoodsAdd', registration({ Goods_Comment: '长'.repeat(201) }), '备注过长，最多200个字'],
  ['a shipping time of 25:00', 'GoodsAdd', registration({ Goods_Timefa: '25:00' }), '发货时间格式错误'],
  ['a plan state the driver cannot set', 'changePlanStatus', { plan_status: 3, Goods_Id: 40 }, '计划状态不正确'],
  // refuelling
  ['no vehicle for the odometer', 'getPreviousKilometer', {}, '请选择车辆'],
  ['a refuel place of 3', 'addRefuelApply', refuel({ OUT_Place: 3 }), '加油地点不正确'],
  ['a refuel without its vehicle', 'addRefuelApply', refuel({ Cars_Id: '' }), '请选择车辆牌照'],
  ['a refuel without its tank', 'addRefuelApply', refuel({ Oil_Code: '' }), '请选择油罐名称'],
  ['a negative odometer reading', 'addRefuelApply', refuel({ Previous_Kilometer: '-1' }), '上期里程不能小于0'],
  ['no current odometer reading', 'addRefuelApply', refuel({ Current_Kilometer: '' }), '请输入本期里程'],
  ['litres sent as text that is not a number', 'addRefuelApply', refuel({ Refueling_CAR: '5O' }), '加油升量格式错误'],
  ['5001 litres', 'addRefuelApply', refuel({ Refueling_CAR: 5001 }), '加油升量不能大于5000'],
  // claims
  ['a claim without its date', 'createReportItem', claim({ Expend_Date: '' }), '请选择报销日期'],
  ['a claim without its plate', 'createReportItem', claim({ Cars_Id_Text: '' }), '请输入车辆牌照'],
  ['a claim without items', 'createReportItem', claim({ expend_detail: '[]' }), '请添加报销条目'],
  ['items that are not JSON', 'createReportItem', claim({ expend_detail: '[{' }), '报销明细格式错误'],
  ['items that are a record', 'createReportItem', claim({ expend_detail: { Price: '1' } }), '报销明细格式错误'],
  ['51 items', 'createReportItem', claim({ expend_detail: JSON.stringify(Array.from({ length: 51 }, () => item())) }), '报销条目最多50条'],
  ['a second item without its price', 'createReportItem', claim({ expend_detail: [item(), item({ Price: '' })] }), '请输入第2条单价'],
  ['a price with three places', 'createReportItem', claim({ expend_detail: [item({ Price: '1.234' })] }), '第1条单价最多保留2位小数'],
  ['a negative quantity', 'createReportItem', claim({ expend_detail: [item({ Amount: '-1' })] }), '第1条数量不能小于0'],
]

describe('a request that does not match its input', () => {
  it.each(cases)('%s (%s) is refused with the field named', async (_case, name, fields, message) => {
    // Counted after beforeEach has logged in, so only the call under test lies between the two
    // snapshots.
    const before = await stored()
    const r = await kit.call(name, fields, token)
    // Code and message are compared together, so a failure shows both at once, and other fields of
    // the reply play no part.
    expect({ code: r.code, message: r.message }).toEqual({ code: 400, message })
    expect(await stored()).toEqual(before)
  })

  // kit.call takes the fields as an object, so these bodies go through kit.request as raw text.
  // The last two are valid JSON but hold no record of fields, and must be refused in the same way.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1]'],
    ['a JSON text', '"x"'],
  ])('a body of %s is refused as malformed', async (_case, body) => {
    // The token is sent so that the answer is about the body; without it the login would be asked
    // for.
    const res = await kit.request('/application/goods/GoodsAdd', { method: 'POST', headers: { 'Content-Type': 'application/json', token }, body })
    expect(await res.json()).toMatchObject({ code: 400, message: '请求格式错误' })
  })

  it('asks for the login before it judges the fields', async () => {
    // The same OUT_Place of 3 gives 400 in the table above. Here no token is passed, so -207
    // proves that the login is checked first.
    const r = await kit.call('addRefuelApply', refuel({ OUT_Place: 3 }))
    expect(r.code).toBe(-207)
  })

  it('judges a list query asked again as the first time, each time after its own login', async () => {
    // Page 0 is the only wrong field; the `good` query further down differs from it in nothing
    // else.
    const bad = { Main_UnitId: U1, page: 0, page_num: 10 }
    const first = await kit.call('getGoodList', bad, token)
    expect(first.code).toBe(400)
    // The whole reply is compared, so an answer remembered from the first time must be the same as
    // a fresh one.
    expect(await kit.call('getGoodList', bad, token)).toEqual(first)
    // The query has been answered twice by now, yet without a token it must still end at the
    // login: a remembered answer must not stand in for that check.
    expect((await kit.call('getGoodList', bad)).code).toBe(-207)
    const good = { Main_UnitId: U1, page: 1, page_num: 10 }
    // The valid query is asked without a token first. The 200 that follows shows that the -207 was
    // not remembered for it.
    expect((await kit.call('getGoodList', good)).code).toBe(-207)
    expect((await kit.call('getGoodList', good, token)).code).toBe(200)
  })
})
