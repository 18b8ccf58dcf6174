// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { operations } from '../src/net/operations.ts'
import { handlers } from './platform.ts'
import * as v from 'valibot'
import { openKit, readEnvelope, readJson, type Kit } from './test-kit.ts'

/**
 * Every test reads this one variable, which is filled anew before each test and closed after it.
 * That lets a test replace a login or even drop a table without the next one meeting the result. A
 * token belongs to the kit that issued it, so each test logs in for itself.
 */
let kit: Kit
/** A field of a reply's record (or element of its list); nothing for a value that has none. */
const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined)
beforeEach(async () => {
  kit = await openKit()
})
afterEach(() => kit.close())

describe('the API as the app sees it', () => {
  it('mounts a handler for every declared operation', () => {
    // Collecting the names, instead of stopping at the first gap, makes a failure list every
    // operation that has no handler.
    const missing = operations.filter((op) => !handlers[op.name]).map((op) => op.name)
    expect(missing).toEqual([])
  })

  it('answers every operation with an HTTP 200 envelope, never a 404', async () => {
    // One login serves the whole loop although logout is among the operations, so requests sent
    // after it carry an ended token. The test still holds, because it checks the form of the
    // envelope and not which code it carries.
    const token = await kit.login()
    for (const op of operations) {
      // The fields are deliberately sparse: a GET names only the unit and a POST sends an empty
      // object, so an operation may well refuse the request. A refusal must still arrive as an
      // envelope under HTTP 200. A GET has no body here, since a fetch request with that method
      // may not carry one.
      const res = await kit.request('/' + op.path + (op.method === 'GET' ? '?Main_UnitId=VG10001' : ''), {
        method: op.method,
        headers: { 'Content-Type': 'application/json', token },
        body: op.method === 'POST' ? '{}' : undefined,
      })
      expect(res.status, op.name).toBe(200)
      // The loose schema accepts an object with any keys and keeps them, so the two type checks
      // below decide whether it is an envelope, and a failure there names the operation.
      const body = await readJson(res, v.looseObject({}))
      expect(typeof body.code, op.name).toBe('number')
      expect(typeof body.message, op.name).toBe('string')
    }
  })

  // The reply fields the pages read, as paths into `data` ("0" = first element).
  it.each([
    [
      'getUserInfo',
      {},
      [
        'Driver_Name',
        'Driver_MobilePhone',
        'Driver_Avatar',
        'Message_State',
        'Driver_IDCardNum',
        'Driver_LicenseNum',
        'Driver_License_Type',
        'Driver_IDcard',
        'Driver_IDcard_Back',
        'Driver_Card',
        'Driver_Vehicle_License_Back',
        'contact_info.FUDriver_Use',
      ],
    ],
    ['getDriverLicense', {}, ['0.License_Name']],
    [
      'getUserBoundList',
      { page: 1, page_num: 10 },
      [
        '0.Main_Id',
        '0.Main_UnitId',
        '0.Main_Logo',
        '0.Main_Abbreviation',
        '0.Main_Address',
        '0.Main_Phone',
        '0.driverState.0.FUDriver_Use',
        '0.Driver_Create_Goods',
      ],
    ],
    ['getCarNumber', { Main_UnitId: '' }, ['car_count', 'tonnage_count', 'province_count']],
    ['getCarNumber', { Main_UnitId: 'VG10001' }, ['car', 'Tonnage', 'province', 'company.Driver_Create_Goods']],
    ['getCarsLicense', { Main_UnitId: 'VG10001' }, ['Cars_Id', 'Cars_License']],
    ['getCarListQuery', { Main_UnitId: 'VG10001', Cars_License: '' }, ['0.Cars_Id', '0.Cars_License']],
    [
      'getCompanyListQuery',
      { Main_UnitId: 'VG10001', Company_Abbreviation: '' },
      ['unit_fa.0.Company_Id', 'unit_fa.0.Company_Abbreviation', 'unit_shou.0.Company_Id'],
    ],
    [
      'getGoodConfig',
      { Main_UnitId: 'VG10001' },
      [
        'Specification.0.Specification_Id',
        'Specification.0.Specification_NameSize',
        'card.0.Cars_Id',
        'unitfa.0.Company_Accountnumber',
        'unitshou.0.Company_Abbreviation',
      ],
    ],
    [
      'getGoodList',
      { page: 1, page_num: 10, Main_UnitId: 'VG10001' },
      [
        'total_count',
        'list.0.Goods_Id',
        'list.0.Goods_Status',
        'list.0.Goods_Datefa',
        'list.0.first_Unitfa',
        'list.0.first_Specification',
        'list.0.Goods_Weightfa',
        'list.0.Goods_TicketPic',
        'list.0.Goods_Dateshou',
        'list.0.first_unit_shou',
        'list.0.specification_shou_name',
        'list.0.Goods_Weightshou',
        'list.0.Goods_TakeTicket',
        'list.0.Cars_License',
      ],
    ],
    [
      'getGoodDetail',
      { Goods_Id: 1 },
      [
        'Goods_Id',
        'Main_UnitId',
        'Car_Id',
        'Cars_License',
        'Goods_Specificationsfa',
        'Goods_Companyfa',
        'Goods_Weight_Error',
        'Goods_Account',
        'first_Unitfa',
        'first_unit_shou',
      ],
    ],
    [
      'getGoodDetail',
      { Goods_Id: 33 },
      ['Main_UnitId', 'Cars_License', 'first_Unitfa', 'first_Specification', 'first_unit_shou', 'plan_specification_name', 'Goods_TicketPic'],
    ],
    [
      'getSubjectList',
      { Main_UnitId: 'VG10001' },
      ['0.Type_Name', '0.children.0.Type_Name', '0.children.0.children.0.ID', '0.children.0.children.0.Subject_Name'],
    ],
    [
      'getReportList',
      { page: 1, page_num: 10, Main_UnitId: 'VG10001' },
      [
        'total_count',
        'list.0.ID',
        'list.0.Expend_StaffCode',
        'list.0.first_car',
        'list.0.Expend_Date',
        'list.0.detail.0.first_subject',
        'list.0.detail.0.Amount_Reimbursement',
        'list.0.Expend_Count_Total',
        'list.0.Expend_Amount_Total',
        'list.0.State',
      ],
    ],
    [
      'getReportInfo',
      { ID: 6 },
      [
        'report.Expend_Date',
        'report.Cars_Id',
        'report.first_car',
        'report_info.0.ID',
        'report_info.0.Price',
        'report_info.0.Amount',
        'report_info.0.Amount_Reimbursement',
        'report_info.0.Memo',
        'report_info.0.Img_Path',
        'report_info.0.Accounting_Subject_Detail',
        'report_info.0.first_subject',
      ],
    ],
    [
      'getRefuelConditions',
      { Main_UnitId: 'VG10001' },
      ['card.0.Cars_Id', 'card.0.Cars_License', 'oil.0.ID', 'oil.0.Oil_Name', 'oil.0.Oil_Code', 'oil.0.Warehouse'],
    ],
    [
      'getRefuelList',
      { page: 1, page_num: 10, Main_UnitId: 'VG10001' },
      [
        'total_count',
        'list.0.ID',
        'list.0.State',
        'list.0.Out_Date',
        'list.0.OUT_Place',
        'list.0.first_driver',
        'list.0.first_car',
        'list.0.first_oil',
        'list.0.Oil_Name',
        'list.0.Refueling_CAR',
        'list.0.Oli_Price_Amount',
        'list.0.Oil_Remarks',
        'list.0.Hunderd_Fuel_Consumption',
        'list.0.Kilometers',
        'list.0.Refueling_MAC',
        'list.0.Urea_Use',
        'list.0.Out_Kilo_Pic',
        'list.0.Out_Car_Pic',
        'list.0.Out_Mac_Pic',
        'list.0.Oil_Code',
        'list.0.Previous_Kilometer',
        'list.0.Current_Kilometer',
        'list.0.Oli_Price',
        'list.0.Urea_Price',
      ],
    ],
    ['getPreviousKilometer', { Cars_Id: 1 }, ['data']],
    [
      'getPlanList',
      { Main_UnitId: 'VG10001', plan_type: 1, page: 1, page_num: 10 },
      [
        'total_count',
        'info.0.Goods_Id',
        'info.0.Driver_State',
        'info.0.first_Unitfa',
        'info.0.fa_phone',
        'info.0.Address_fa',
        'info.0.Goods_Datefa',
        'info.0.Cars_License',
        'info.0.plan_specification_name',
        'info.0.Goods_Dateshou',
        'info.0.first_unit_shou',
        'info.0.shou_phone',
        'info.0.Address_shou',
      ],
    ],
    [
      'AppUpdate',
      { Version_Number: 100, Version_Name: '1.0.0', type: 1101 },
      ['Is_Update', 'Download_Link', 'Version_Number', 'Version_Name', 'Version_Information'],
    ],
    ['AppVersionShow', { App_id: 'tarvix.driver.android' }, ['Version_Number', 'Version_Name']],
  ] as const)('answers %s with the fields the pages read (%j)', async (name, fields, paths) => {
    const token = await kit.login()
    // The fields are sent as the table gives them, against the demo records, so fixed ids such as
    // Goods_Id 33 or report 6 must stay in the demo with the details their rows list.
    const r = await kit.call(name, fields, token)
    // The code is checked before the paths, with the server's message attached, so a refused call
    // shows its reason instead of a long list of missing fields.
    expect(r.code, r.message).toBe(200)
    // Each path is walked from the reply's data one key at a time: 'list.0.Goods_Id' takes
    // data.list, then its element '0', then that record's Goods_Id. A step into nothing gives
    // undefined, so an empty list counts as missing and the demo must hold at least one record
    // there. A field that is present but null passes, as only undefined is reported.
    const missing = paths.filter((p) => p.split('.').reduce(field, r.data) === undefined)
    expect(missing).toEqual([])
  })

  // The unknown token has the form of a real one, 64 hexadecimal digits, so its form alone cannot
  // be what refuses it. The long one must get the same ordinary refusal and not a fault. A missing
  // token has a code of its own, apart from both.
  it.each([
    ['no token header', undefined, -207],
    ['an unknown token', 'f'.repeat(64), -601],
    ['a very long token', 'x'.repeat(5000), -601],
  ])('refuses %s with code %i', async (_, token, code) => {
    const r = await kit.call('getUserInfo', {}, token)
    expect(r.code).toBe(code)
  })

  it('answers 748 to a token replaced by a newer login, and the newer token works', async () => {
    const first = await kit.login()
    const second = await kit.login()
    // The replaced token is tried first, which also shows that using it does not end the newer
    // login. Its code differs from the -601 of an unknown or expired token, so the two cases can
    // be told apart.
    expect((await kit.call('getUserInfo', {}, first)).code).toBe(748)
    expect((await kit.call('getUserInfo', {}, second)).code).toBe(200)
  })

  it('answers -601 once a token has expired', async () => {
    const token = await kit.login()
    // Only Date is faked. Timers keep running for real, so the asynchronous work of the server and
    // the database can still finish while the clock is moved.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The token was issued at the real time, and the clock then jumps 31 × 86,400,000 ms, which
      // is 31 days. A token lifetime of 31 days or longer would make this test fail.
      vi.setSystemTime(Date.now() + 31 * 86400000)
      expect((await kit.call('getUserInfo', {}, token)).code).toBe(-601)
    } finally {
      // Restored even when the expectation fails, or later tests would run with a date a month
      // ahead.
      vi.useRealTimers()
    }
  })

  it('lets a driver with an incomplete profile reach only what completion and logout need', async () => {
    const r = await kit.call('login', { Driver_MobilePhone: '13800000002', Driver_Password: '123456' })
    // Here -208 is not a failed login: the reply still carries a token in its data, and the calls
    // below depend on it.
    expect(r.code).toBe(-208)
    const token = (r.data as { token: string }).token
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const closed = ['getUserInfo', 'getUserBoundList', 'getGoodList', 'getPlanList', 'setClientId'] as const
    // The same -208 comes back from each closed operation, so the token is recognised and the
    // unfinished profile is what stops the call.
    for (const name of closed) expect((await kit.call(name, { Main_UnitId: 'VG10001' }, token)).code, name).toBe(-208)
    // logout last: it ends the token
    for (const name of ['getDriverLicense', 'logout'] as const) expect((await kit.call(name, {}, token)).code, name).toBe(200)
  })

  it.each([
    ['a body that is not JSON', 'not json{'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"x"'],
  ])('refuses %s with a message, not a fault', async (_, body) => {
    const token = await kit.login()
    // Sent as a raw request, because the body has to reach the server exactly as written. Two of
    // the three bodies are valid JSON, so parsing without an error is not enough: the server must
    // also insist on an object.
    const res = await kit.request('/application/business/UserBound', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body,
    })
    const r = await readEnvelope(res)
    // The refusal is told by the envelope's code, while the HTTP status stays 200 as for other
    // answers of a declared operation.
    expect(res.status).toBe(200)
    expect(r.code).toBe(400)
    expect(r.message).toBe('请求格式错误')
  })

  it('refuses an oversized JSON body', async () => {
    const token = await kit.login()
    // The comment alone is 2 × 1024 × 1024 = 2,097,152 one-byte characters, so the body is a
    // little over 2 MiB. A size limit raised above that would need a longer text here.
    const r = await kit.call('GoodsAdd', { Main_UnitId: 'VG10001', Goods_Comment: 'x'.repeat(2 * 1024 * 1024) }, token)
    expect(r.code).toBe(400)
    // Code 400 is shared with the malformed bodies above, so the message is what proves that the
    // size caused the refusal.
    expect(r.message).toBe('请求内容过大')
  })

  it('answers an unknown API path with an envelope 404', async () => {
    const res = await kit.request('/application/user/Nothing')
    // Unlike a refusal by a declared operation, an unknown path also sets the HTTP status to 404.
    // No token is sent, so the answer does not depend on a login.
    expect(res.status).toBe(404)
    expect((await readEnvelope(res)).code).toBe(404)
  })

  it('keeps fault details out of the reply', async () => {
    const token = await kit.login()
    // The goods list needs this table, so dropping it causes a genuine database error inside the
    // handler. The login comes first, while the database is still whole.
    await kit.rows`DROP TABLE list_counts`
    // Keeps the expected fault out of the test output. It is put back before the check, so a
    // failing check does not leave console.error silenced.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const r = await kit.call('getGoodList', { Main_UnitId: 'VG10001', page: 1, page_num: 10 }, token)
    spy.mockRestore()
    // The whole envelope is compared, not just its code, so an added field or a message that
    // quotes the database error would fail the test.
    expect(r).toEqual({ code: 500, data: null, message: '服务器繁忙，请稍后再试' })
  })
})
