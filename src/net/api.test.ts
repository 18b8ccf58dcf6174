/*
 * Holds the operation catalogue to what the server expects, along the path a real call takes:
 * `api` finds the operation's row, fills in its fields and defaults, and the HTTP client hands the
 * request to the fake platform, which records it. A table of calls is compared with the recorded
 * method, path, query and body. Further tests pin which operations count as changes, and tie the
 * types of arguments and replies to the rows. Tests that send set the fake's answer first and read
 * its requests by position, so they need a recording that starts empty.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { fake } from '@/platform/fake'
import { api, type Envelope } from './api'
import { operations } from './operations'
import type { Registration } from '@/domain/transport/types'
import type { Claim } from '@/domain/claim/types'
import { nth } from '@/test/nth'

/**
 * The order is that of the test's parameters: title, call, then the expected method, path, query
 * and body. The title is a label and selects no operation, so getCarNumber can have two rows, with
 * and without a unit. Query values are typed as text because numbers are turned into it on the
 * way: `page: 1` is expected as '1', while a body keeps `Goods_Id: 4` a number.
 */
type Row = [string, () => Promise<unknown>, string, string, Record<string, string>, unknown]

// Every operation against its method, path, query and body.
const rows: Row[] = [
  [
    'login',
    () => api.login({ Driver_MobilePhone: '138', Driver_Password: 'p', Client_Id: 'c', Client_Type: 'android' }),
    'POST',
    'application/user/Login',
    {},
    { Driver_MobilePhone: '138', Driver_Password: 'p', Client_Id: 'c', Client_Type: 'android' },
  ],
  [
    'smsLogin',
    () => api.smsLogin({ Driver_MobilePhone: '138', send_key: 'k', verification_code: '1234', Client_Id: 'c', Client_Type: 'ios' }),
    'POST',
    'application/user/Login',
    {},
    { Driver_MobilePhone: '138', login_type: 'sms', send_key: 'k', verification_code: '1234', Client_Id: 'c', Client_Type: 'ios' },
  ],
  ['getSmsCode', () => api.getSmsCode({ Driver_MobilePhone: '138' }), 'POST', 'application/user/sendSms', {}, { Driver_MobilePhone: '138' }],
  [
    'userRegister',
    () =>
      api.userRegister({
        Driver_MobilePhone: '1',
        Driver_Password: '2',
        verification_code: '3',
        send_key: '4',
        Driver_Name: '5',
        Client_Id: '6',
        Client_Type: '7',
      }),
    'POST',
    'application/user/Register',
    {},
    { Driver_MobilePhone: '1', Driver_Password: '2', verification_code: '3', send_key: '4', Driver_Name: '5', Client_Id: '6', Client_Type: '7' },
  ],
  [
    'forgetPassowrd',
    () => api.forgetPassowrd({ Driver_MobilePhone: '1', Driver_Password: '2', send_key: '3', verification_code: '4' }),
    'POST',
    'application/user/RetrievePwd',
    {},
    { Driver_MobilePhone: '1', Driver_Password: '2', send_key: '3', verification_code: '4' },
  ],
  [
    'editPassword',
    () => api.editPassword({ pwd: 'a', New_Driver_Password: 'b', Driver_Password: 'b' }),
    'POST',
    'application/user/UpdatePwd',
    {},
    { pwd: 'a', New_Driver_Password: 'b', Driver_Password: 'b' },
  ],
  [
    'setClientId',
    () => api.setClientId({ Driver_Id: 1, Client_Id: 'c', Client_Type: 'android' }),
    'POST',
    'application/user/ClientId',
    {},
    { Driver_Id: 1, Client_Id: 'c', Client_Type: 'android' },
  ],
  ['getUserInfo', () => api.getUserInfo(), 'GET', 'application/user/UserShow', {}, undefined],
  [
    'completeUserInfo',
    () => api.completeUserInfo({ Driver_Name: '张三', Driver_Id: 1 }),
    'POST',
    'application/user/Personal',
    {},
    { Driver_Name: '张三', Driver_Id: 1 },
  ],
  ['userUpdate', () => api.userUpdate({ Driver_Name: '张三' }), 'POST', 'application/user/UserUpdate', {}, { Driver_Name: '张三' }],
  ['editAvatar', () => api.editAvatar({ Driver_Avatar: '/a.jpg' }), 'POST', 'application/user/DriverAvatar', {}, { Driver_Avatar: '/a.jpg' }],
  ['getDriverLicense', () => api.getDriverLicense(), 'GET', 'application/common/DriverLicense', {}, undefined],
  ['logout', () => api.logout({ driver_id: 9 }), 'POST', 'application/common/driverLogout', {}, { driver_id: 9 }],
  [
    'AppUpdate',
    () => api.AppUpdate({ Version_Number: 120, Version_Name: '1.2.0', type: 'android' }),
    'POST',
    'application/user/AppUpdate',
    {},
    { Version_Number: 120, Version_Name: '1.2.0', type: 'android' },
  ],
  ['AppVersionShow', () => api.AppVersionShow({ App_id: 'x' }), 'GET', 'application/user/AppVersionShow', { App_id: 'x' }, undefined],
  [
    'getUserBoundList',
    () => api.getUserBoundList({ page: 1, page_num: 10 }),
    'GET',
    'application/business/UserBoundSelect',
    { page: '1', page_num: '10' },
    undefined,
  ],
  ['userBound', () => api.userBound({ Main_UnitId: 'VG10004' }), 'POST', 'application/business/UserBound', {}, { Main_UnitId: 'VG10004' }],
  ['BusinessDelete', () => api.BusinessDelete({ Main_UnitId: 'VG10001' }), 'POST', 'application/business/BusinessDelete', {}, { Main_UnitId: 'VG10001' }],
  ['getCarNumber()', () => api.getCarNumber(), 'GET', 'application/business/CarNumber', { Main_UnitId: '' }, undefined],
  ['getCarNumber(unit)', () => api.getCarNumber('VG10001'), 'GET', 'application/business/CarNumber', { Main_UnitId: 'VG10001' }, undefined],
  ['getCarsLicense', () => api.getCarsLicense({ Main_UnitId: 'VG10001' }), 'GET', 'application/user/CarLicense', { Main_UnitId: 'VG10001' }, undefined],
  ['CarBinding', () => api.CarBinding(5, 'VG10001'), 'POST', 'application/user/CarBinding', {}, { Cars_Id: 5, Main_UnitId: 'VG10001' }],
  [
    'getCarListQuery',
    () => api.getCarListQuery({ Main_UnitId: 'VG10001', Cars_License: '' }),
    'GET',
    'application/common/CarLike',
    { Main_UnitId: 'VG10001', Cars_License: '' },
    undefined,
  ],
  [
    'getCompanyListQuery',
    () => api.getCompanyListQuery({ Main_UnitId: 'VG10001', Company_Abbreviation: '顺' }),
    'GET',
    'application/common/companyLike',
    { Main_UnitId: 'VG10001', Company_Abbreviation: '顺' },
    undefined,
  ],
  ['getGoodConfig', () => api.getGoodConfig({ Main_UnitId: 'VG10001' }), 'GET', 'application/goods/GoodConditions', { Main_UnitId: 'VG10001' }, undefined],
  [
    'getGoodList',
    () => api.getGoodList({ page: 2, page_num: 10, Main_UnitId: 'VG10001' }),
    'GET',
    'application/goods/GoodsSelect',
    { page: '2', page_num: '10', Main_UnitId: 'VG10001' },
    undefined,
  ],
  ['getGoodDetail', () => api.getGoodDetail({ Goods_Id: 4 }), 'GET', 'application/goods/GoodShow', { Goods_Id: '4' }, undefined],
  [
    'GoodsAdd',
    () => api.GoodsAdd({ Main_UnitId: 'VG10001', Goods_Weightfa: '30' }),
    'POST',
    'application/goods/GoodsAdd',
    {},
    { Main_UnitId: 'VG10001', Goods_Weightfa: '30' },
  ],
  [
    'GoodsUpdate',
    () => api.GoodsUpdate({ Goods_Id: 4, Main_UnitId: 'VG10001', Goods_Weightfa: '30' }),
    'POST',
    'application/goods/GoodsAdd',
    {},
    { Goods_Id: 4, Main_UnitId: 'VG10001', Goods_Weightfa: '30' },
  ],
  ['deleteGood', () => api.deleteGood({ Goods_Id: 4 }), 'POST', 'application/goods/GoodDelete', {}, { Goods_Id: 4 }],
  ['getSubjectList', () => api.getSubjectList({ Main_UnitId: 'VG10001' }), 'GET', 'application/report/SubjectDetail', { Main_UnitId: 'VG10001' }, undefined],
  [
    'getReportList',
    () => api.getReportList({ page: 1, page_num: 10, Main_UnitId: 'VG10001' }),
    'GET',
    'application/report/ReportSeelect',
    { page: '1', page_num: '10', Main_UnitId: 'VG10001' },
    undefined,
  ],
  ['getReportInfo', () => api.getReportInfo({ ID: 3 }), 'GET', 'application/report/ReportShow', { ID: '3' }, undefined],
  ['createReportItem', () => api.createReportItem({ ID: 3, expend_detail: '[]' }), 'POST', 'application/report/ReportAdd', {}, { ID: 3, expend_detail: '[]' }],
  ['reportDetailDelete', () => api.reportDetailDelete({ ID: 8 }), 'POST', 'application/report/ReportDetailDelete', {}, { ID: 8 }],
  ['reportDelte', () => api.reportDelte({ ID: 3 }), 'POST', 'application/report/ReportDelte', {}, { ID: 3 }],
  [
    'getRefuelConditions',
    () => api.getRefuelConditions({ Main_UnitId: 'VG10001' }),
    'GET',
    'application/refuel/RefuelConditions',
    { Main_UnitId: 'VG10001' },
    undefined,
  ],
  [
    'getRefuelList',
    () => api.getRefuelList({ page: 1, page_num: 10, Main_UnitId: 'VG10001', Cars_Id: 2 }),
    'GET',
    'application/refuel/RefuelSelect',
    { page: '1', page_num: '10', Main_UnitId: 'VG10001', Cars_Id: '2' },
    undefined,
  ],
  ['getPreviousKilometer', () => api.getPreviousKilometer({ Cars_Id: 2 }), 'GET', 'application/refuel/PreviousKilometer', { Cars_Id: '2' }, undefined],
  ['addRefuelApply', () => api.addRefuelApply({ Cars_Id: 2 }), 'POST', 'application/refuel/RefuelAdd', {}, { Cars_Id: 2 }],
  ['deleteRefuelDelete', () => api.deleteRefuelDelete({ ID: 2 }), 'POST', 'application/refuel/RefuelDelete', {}, { ID: 2 }],
  [
    'getPlanList',
    () => api.getPlanList({ Main_UnitId: 'VG10001', page: 1, page_num: 10 }),
    'GET',
    'application/plan/PlanList',
    { Main_UnitId: 'VG10001', plan_type: '1', page: '1', page_num: '10' },
    undefined,
  ],
  ['changePlanStatus', () => api.changePlanStatus(2, 17), 'POST', 'application/plan/changePlanStatus', {}, { plan_status: 2, Goods_Id: 17 }],
]

describe('the operation catalogue', () => {
  // Besides passing fields through, the rows pin what the catalogue adds by itself. getPlanList is
  // called without a plan_type and still sends '1', and smsLogin gains `login_type: 'sms'`.
  // getCarNumber() passes an undefined unit, which `fieldsFor` replaces with the row's default, so
  // Main_UnitId goes out as an empty text instead of being left out.
  it.each(rows)('%s sends what the server expects', async (_name, run, method, path, query, body) => {
    // Code 200 lets the call fulfil; with a refusal such as 500 the client rejects, and `await
    // run()` would end the test before the request is compared.
    fake().onRequest(() => ({ code: 200, data: null }))
    await run()
    // Position 0 is this row's own request only while nothing was sent before it; a request left
    // over from an earlier row would be compared here instead.
    const req = nth(fake().requests, 0)
    // Headers are left out of the comparison. A GET row expects an undefined body and a POST row
    // an empty query, so a field sent by the wrong one of the two ways fails the row.
    expect({ method: req.method, path: req.path, query: req.query, body: req.body }).toEqual({ method, path, query, body })
  })
})

describe('changes in the catalogue', () => {
  // The mark matters because `call` passes the row's `idempotent` on as `change`, which makes the
  // client add the key. Being a POST is not enough to count as a change: Login, sendSms, ClientId,
  // AppUpdate and driverLogout are posted too and are absent from the list below.
  it('marks exactly the operations that create or change a record, and only those send an Idempotency-Key', async () => {
    // Operations are named by the last part of their path, and the Set folds those that share one:
    // GoodsAdd and GoodsUpdate both post to application/goods/GoodsAdd, so that name appears once
    // even with both marked.
    const changed = [...new Set(operations.filter((o) => o.idempotent).map((o) => o.path.split('/').pop()))].sort()
    // Both sides go through the same default sort, so the order written here does not matter. A
    // newly marked operation on a path of its own must be added to this list, or the test fails.
    expect(changed).toEqual(
      [
        'BusinessDelete',
        'CarBinding',
        'DriverAvatar',
        'GoodDelete',
        'GoodsAdd',
        'Personal',
        'RefuelAdd',
        'RefuelDelete',
        'Register',
        'ReportAdd',
        'ReportDelte',
        'ReportDetailDelete',
        'RetrievePwd',
        'UpdatePwd',
        'UserBound',
        'UserUpdate',
        'changePlanStatus',
      ].sort(),
    )
    // One marked and one unmarked operation follow the flag from the row down to the header that
    // is really sent.
    fake().onRequest(() => ({ code: 200, data: null }))
    await api.deleteGood({ Goods_Id: 3 })
    await api.getGoodList({ page: 1 })
    // The results come in the order of sending, the deletion first and the list second. `in` asks
    // whether the header exists at all, so one present with an undefined value would count as
    // sent.
    expect(fake().requests.map((r) => 'Idempotency-Key' in r.headers)).toEqual([true, false])
  })
})

// Checked by the type checker: a call is typed by its row.
describe('a call of the catalogue', () => {
  it('fulfils with the reply its row declares', () => {
    // The comparison is for identical types, so a reply loosened to `any` or to a wider record
    // fails the type check, where mere assignability would let it through.
    expectTypeOf(api.getGoodDetail).returns.resolves.toEqualTypeOf<Envelope<Registration>>()
    // A paged list declares its rows together with total_count, so both parts of the payload are
    // held here.
    expectTypeOf(api.getReportList).returns.resolves.toEqualTypeOf<Envelope<{ list: Claim[]; total_count: number }>>()
  })

  // Two guards are tested: the type checker refuses the misspelt name, and `fieldsFor` drops it at
  // run time. The expected error works both ways, since the type check also fails if the name
  // becomes acceptable.
  it('sends only the fields its row declares', async () => {
    fake().onRequest(() => ({ code: 200, data: null }))
    // @ts-expect-error a misspelt field is a type error, not a field the server never reads
    await api.getGoodDetail({ Goods_ld: 4 })
    // `fieldsFor` walks the names the row declares, not those it was given: Goods_Id has no value
    // and Goods_ld is not looked up, which leaves an empty query. A row whose fields are 'record'
    // would have passed the stray name on.
    expect(fake().requests[0]?.query).toEqual({})
  })
})
