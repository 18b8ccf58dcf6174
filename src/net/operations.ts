// Every server operation the app calls, declared once with its input and its
// reply. The app's catalogue (api.ts) builds its calls from these rows and
// types each call's reply by the row; the platform server mounts its routes
// from the same rows, checks every request with the row's input before the
// handler runs, and binds each row to its handler by the operation's name.
// So a path, a method, a field or a reply shape cannot drift between them.
//
// The reply schemas describe what the server sends; they type the app's
// replies and the server's handlers, and the server's tests check every reply
// against them. Replies are never parsed on the way out or in: the bytes the
// server writes are the bytes the app reads.

import * as v from 'valibot'
import { ID_CARD, PHONE, choice, date, decimal, filter, id, listOf, newPassword, paging, picture, secret, text, time } from './input.ts'
import { AppVersion, LicenceClass, LoginReply, Profile, UpdateCheck } from '../domain/profile/types.ts'
import { BoundUnit, CompanySuggestions, UnitFigures, Vehicle } from '../domain/unit/types.ts'
import { Registration, RegistrationConditions } from '../domain/transport/types.ts'
import { Claim, ClaimShow, SubjectTree } from '../domain/claim/types.ts'
import { RefuelConditions, RefuelRecord } from '../domain/refuel/types.ts'
import { PlanPage } from '../domain/plan/types.ts'

export type Method = 'GET' | 'POST'

/** The fields of an operation's input, each a schema that takes anything and gives a clean value. */
export type InputEntries = Record<string, v.OptionalSchema<v.GenericSchema, unknown>>

export interface OperationDecl<
  N extends string = string,
  I extends InputEntries = InputEntries,
  R extends v.GenericSchema = v.GenericSchema,
  F extends readonly string[] | 'record' = readonly string[] | 'record',
> {
  /** Operation name as the app calls it. */
  readonly name: N
  readonly method: Method
  /** Path below `baseUrl`, no leading slash. */
  readonly path: string
  /** Where the caller's fields travel: the query string or the JSON body (a GET's body fields go to the query string). */
  readonly via: 'query' | 'body' | 'none'
  /** The fields the server reads, in the order it judges them; the first refusal is the reply. */
  readonly input: v.ObjectSchema<I, undefined>
  /** The named fields it sends (the keys of `input`), or `record`: the caller's whole record is sent. */
  readonly fields: F
  /** The `data` of a successful reply. */
  readonly reply: R
  /** Values sent when the caller leaves a field out. */
  readonly defaults?: Readonly<Record<string, string | number>>
  /** False for the few operations that work without a login. */
  readonly auth: boolean
  /**
   * A change the driver starts by a tap: it carries an `Idempotency-Key`
   * header (a repeat of the same request is answered with the first reply
   * instead of being done twice), and a failure of the network says so.
   */
  readonly idempotent: boolean
}

interface Extra {
  defaults?: Record<string, string | number>
  auth?: boolean
  idempotent?: boolean
  /** The caller's whole record is sent, not only the fields of the input. */
  record?: true
}

const op = <N extends string, I extends InputEntries, R extends v.GenericSchema, E extends Extra = Extra>(
  name: N,
  method: Method,
  path: string,
  via: OperationDecl['via'],
  input: I,
  reply: R,
  extra: E = {} as E,
): OperationDecl<N, I, R, E['record'] extends true ? 'record' : readonly string[]> => ({
  name,
  method,
  path,
  via,
  input: v.object(input),
  fields: (extra.record ? 'record' : Object.keys(input)) as E['record'] extends true ? 'record' : readonly string[],
  reply,
  defaults: extra.defaults,
  auth: extra.auth ?? true,
  idempotent: extra.idempotent ?? false,
})

/** The options of a change: see `OperationDecl.idempotent`. */
const change = { idempotent: true } as const

/** A field the server does not read; sent as the caller gives it. */
const unread = v.optional(v.unknown())
/** The unit a request works in, when the operation needs one. */
const unit = text('服务单位', { max: 32, empty: '请选择服务单位' })
/** The unit a save names; a stored record keeps its own, a new one needs one. */
const unitOfSave = text('服务单位', { max: 32 })
const client = { Client_Id: text('客户端标识', { max: 128 }), Client_Type: text('客户端类型', { max: 20 }) }
/** Password login and code login share one path and one input; the login type picks the checks. */
const loginInput = {
  ...client,
  login_type: text('登录方式', { max: 10 }),
  /** Named 账号 in a password login, 手机号 in a code login: judged by the handler. */
  Driver_MobilePhone: unread,
  Driver_Password: secret(),
  send_key: text('验证码标识', { max: 64 }),
  verification_code: text('验证码', { max: 8 }),
}
export const phone = (label = '手机号') => text(label, { max: 20, empty: `请输入${label}`, match: { re: PHONE, message: '请输入正确的手机号' } })
const code = text('验证码', { max: 8, empty: '请输入验证码' })
const profile = {
  Driver_Id: unread,
  Driver_Name: text('姓名', { max: 20, empty: '请输入姓名', match: { re: /^[\s\S]{2,}$/u, message: '姓名格式有误' } }),
  Driver_IDCardNum: text('身份证号', { max: 18, empty: '请输入身份证号', match: { re: ID_CARD, message: '身份证输入不合法!' } }),
  Driver_LicenseNum: text('驾驶证号码', { max: 18 }),
  Driver_License_Type: text('驾驶证类型', { max: 200, empty: '请输入驾照类型' }),
  Driver_IDcard: picture('身份证人像面'),
  Driver_IDcard_Back: picture('身份证国徽面'),
  Driver_Card: picture('驾驶证'),
  Driver_Vehicle_License_Back: picture('驾驶证背面'),
  Driver_Birthday: date('生日', false),
}
const weight = (label: string) => decimal(label, { min: 0, max: 1000, places: 3 })
/** A registration, or the delivery or receipt of a plan (the server judges which fields a plan's step needs). */
const goodsInput = {
  Goods_Id: id('记录'),
  Main_UnitId: unitOfSave,
  Car_Id: id('车辆牌照'),
  Cars_License: text('车辆牌照', { max: 20 }),
  Goods_Datefa: date('发货日期', false),
  Goods_Companyfa: id('发货单位'),
  Goods_Specificationsfa: id('发货规格'),
  Goods_Dateshou: date('收货日期', false),
  Goods_Companyshou: id('收货单位'),
  Goods_Specificationsshou: id('收货规格'),
  Goods_Weightfa: weight('发货吨位'),
  Goods_Weightshou: weight('收货吨位'),
  Goods_Comment: text('备注', { max: 200 }),
  Goods_Timefa: time('发货时间'),
  Goods_Ticketfa: text('发货票号', { max: 50 }),
  Goods_Timeshou: time('收货时间'),
  Goods_Ticketshou: text('收货票号', { max: 50 }),
  Goods_TicketPic: picture('发货票据'),
  Goods_TakeTicket: picture('收货票据'),
}
const MAX_ITEMS = 50
/** One line of a claim; `第n条` names it in every refusal. */
const claimItem = (n: number) => {
  const label = `第${n + 1}条`
  return v.object({
    ID: id(`${label}条目`),
    id: id(`${label}条目`),
    Accounting_Subject_Detail: id(`${label}报销项目`),
    Price: decimal(`${label}单价`, { required: true, min: 0, max: 10000000, places: 2 }),
    Amount: decimal(`${label}数量`, { required: true, min: 0, max: 1000000, places: 2 }),
    Img_Path: text(`${label}票据`, { max: 400 }),
    Memo: text(`${label}备注`, { max: 100 }),
  })
}
const ok = v.null()
const page = <T extends v.GenericSchema>(row: T) => v.strictObject({ list: v.array(row), total_count: v.number() })

export const operations = [
  // account
  op('login', 'POST', 'application/user/Login', 'body', loginInput, LoginReply, { auth: false }),
  op('smsLogin', 'POST', 'application/user/Login', 'body', loginInput, LoginReply, { auth: false, defaults: { login_type: 'sms' } }),
  op('getSmsCode', 'POST', 'application/user/sendSms', 'body', { Driver_MobilePhone: phone() }, v.strictObject({ send_key: v.string() }), { auth: false }),
  op(
    'userRegister',
    'POST',
    'application/user/Register',
    'body',
    {
      Driver_MobilePhone: phone('手机号码'),
      verification_code: code,
      Driver_Password: newPassword(),
      Driver_Name: text('姓名', { max: 20 }),
      ...client,
      send_key: text('验证码标识', { max: 64 }),
    },
    LoginReply,
    { auth: false, ...change },
  ),
  op(
    'forgetPassowrd',
    'POST',
    'application/user/RetrievePwd',
    'body',
    { Driver_MobilePhone: phone(), verification_code: code, Driver_Password: newPassword(), send_key: text('验证码标识', { max: 64 }) },
    ok,
    { auth: false, ...change },
  ),
  op(
    'editPassword',
    'POST',
    'application/user/UpdatePwd',
    'body',
    { pwd: secret('请输入原密码'), New_Driver_Password: newPassword(), Driver_Password: unread },
    ok,
    change,
  ),
  /** The reply's secret opens the device's push stream. */
  op('setClientId', 'POST', 'application/user/ClientId', 'body', { Driver_Id: unread, ...client }, v.strictObject({ push_secret: v.string() })),
  op('getUserInfo', 'GET', 'application/user/UserShow', 'none', {}, Profile),
  /** The completed profile gets a fresh token: the reply is the token. */
  op('completeUserInfo', 'POST', 'application/user/Personal', 'body', profile, v.string(), { record: true, ...change }),
  op('userUpdate', 'POST', 'application/user/UserUpdate', 'body', profile, ok, { record: true, ...change }),
  op('editAvatar', 'POST', 'application/user/DriverAvatar', 'body', { Driver_Avatar: picture('头像') }, ok, change),
  op('getDriverLicense', 'GET', 'application/common/DriverLicense', 'none', {}, v.array(LicenceClass)),
  op('logout', 'POST', 'application/common/driverLogout', 'body', { driver_id: unread }, ok),
  op(
    'AppUpdate',
    'POST',
    'application/user/AppUpdate',
    'body',
    {
      Version_Number: text('版本号', { max: 12, empty: '版本号格式错误', match: { re: /^\d+$/, message: '版本号格式错误' } }),
      Version_Name: text('版本名称', { max: 32 }),
      type: unread,
    },
    UpdateCheck,
    { auth: false },
  ),
  op('AppVersionShow', 'GET', 'application/user/AppVersionShow', 'query', { App_id: text('应用标识', { max: 64 }) }, v.nullable(AppVersion), { auth: false }),
  // service units and vehicles
  op('getUserBoundList', 'GET', 'application/business/UserBoundSelect', 'query', paging, v.array(BoundUnit)),
  op('userBound', 'POST', 'application/business/UserBound', 'body', { Main_UnitId: text('单位编号', { max: 64, empty: '请输入单位编号' }) }, ok, change),
  op(
    'BusinessDelete',
    'POST',
    'application/business/BusinessDelete',
    'body',
    { Main_UnitId: text('单位编号', { max: 64, empty: '请选择服务单位' }) },
    ok,
    change,
  ),
  /** Figures of one unit, or of all units together when called without one. */
  op('getCarNumber', 'GET', 'application/business/CarNumber', 'query', { Main_UnitId: text('服务单位', { max: 32 }) }, UnitFigures, {
    defaults: { Main_UnitId: '' },
  }),
  op('getCarsLicense', 'GET', 'application/user/CarLicense', 'body', { Main_UnitId: unit }, v.nullable(Vehicle)),
  op('CarBinding', 'POST', 'application/user/CarBinding', 'body', { Main_UnitId: unit, Cars_Id: id('目标车辆', true) }, ok, change),
  op('getCarListQuery', 'GET', 'application/common/CarLike', 'query', { Main_UnitId: unit, Cars_License: text('车辆牌照', { max: 20 }) }, v.array(Vehicle)),
  op(
    'getCompanyListQuery',
    'GET',
    'application/common/companyLike',
    'query',
    { Main_UnitId: unit, Company_Abbreviation: text('单位名称', { max: 50 }) },
    CompanySuggestions,
  ),
  // transport registrations
  op('getGoodConfig', 'GET', 'application/goods/GoodConditions', 'query', { Main_UnitId: unit }, RegistrationConditions),
  op('getGoodList', 'GET', 'application/goods/GoodsSelect', 'query', { Main_UnitId: unit, ...paging }, page(Registration)),
  op('getGoodDetail', 'GET', 'application/goods/GoodShow', 'query', { Goods_Id: id('记录') }, Registration),
  op('GoodsAdd', 'POST', 'application/goods/GoodsAdd', 'body', goodsInput, v.strictObject({ Goods_Id: v.number() }), { record: true, ...change }),
  op('GoodsUpdate', 'POST', 'application/goods/GoodsAdd', 'body', goodsInput, v.strictObject({ Goods_Id: v.number() }), { record: true, ...change }),
  op('deleteGood', 'POST', 'application/goods/GoodDelete', 'body', { Goods_Id: id('记录', true) }, ok, change),
  // expense claims
  op('getSubjectList', 'GET', 'application/report/SubjectDetail', 'query', { Main_UnitId: unit }, SubjectTree),
  op(
    'getReportList',
    'GET',
    'application/report/ReportSeelect',
    'query',
    {
      Main_UnitId: unit,
      ...paging,
      State: filter(choice('审核状态', [1, 2] as const)),
      Expend_Date: filter(date('报销日期')),
      Accounting_Subject_Detail: filter(id('会计科目')),
    },
    page(Claim),
    { record: true },
  ),
  op('getReportInfo', 'GET', 'application/report/ReportShow', 'query', { ID: id('报销单') }, ClaimShow),
  op(
    'createReportItem',
    'POST',
    'application/report/ReportAdd',
    'body',
    {
      ID: id('报销单'),
      Main_UnitId: unitOfSave,
      Expend_Date: date('报销日期'),
      Cars_Id_Text: text('车辆牌照', { max: 20, empty: '请输入车辆牌照' }),
      Cars_Id: id('车辆'),
      expend_detail: listOf('报销明细', claimItem, {
        empty: '请添加报销条目',
        max: MAX_ITEMS,
        tooMany: `报销条目最多${MAX_ITEMS}条`,
        maxText: 200000,
      }),
    },
    v.strictObject({ ID: v.number() }),
    { record: true, ...change },
  ),
  op('reportDetailDelete', 'POST', 'application/report/ReportDetailDelete', 'body', { ID: id('报销条目', true) }, ok, change),
  op('reportDelte', 'POST', 'application/report/ReportDelte', 'body', { ID: id('报销单', true) }, ok, change),
  // refuelling
  op('getRefuelConditions', 'GET', 'application/refuel/RefuelConditions', 'query', { Main_UnitId: unit }, RefuelConditions),
  op(
    'getRefuelList',
    'GET',
    'application/refuel/RefuelSelect',
    'query',
    {
      Main_UnitId: unit,
      ...paging,
      OUT_Place: filter(choice('加油地点', [1, 2] as const)),
      Cars_Id: filter(id('车辆')),
      Cars_License: filter(text('车辆牌照', { max: 20 })),
      Oil_Name: filter(text('油品名称', { max: 50 })),
      State: filter(choice('审核状态', [1, 2] as const)),
    },
    page(RefuelRecord),
    { record: true },
  ),
  op('getPreviousKilometer', 'GET', 'application/refuel/PreviousKilometer', 'query', { Cars_Id: id('车辆', true) }, v.strictObject({ data: v.number() })),
  op(
    'addRefuelApply',
    'POST',
    'application/refuel/RefuelAdd',
    'body',
    {
      ID: id('记录'),
      Main_UnitId: unitOfSave,
      Out_Date: date('加油时间'),
      OUT_Place: choice('加油地点', [1, 2] as const),
      Cars_Id: id('车辆牌照', true),
      /** The plate the form shows: the record's vehicle is the unit's vehicle of that plate. */
      first_car: text('车辆牌照', { max: 20 }),
      Oil_Code: text('油罐', { max: 20, empty: '请选择油罐名称' }),
      Previous_Kilometer: decimal('上期里程', { required: true, min: 0, max: 10000000, places: 3 }),
      Current_Kilometer: decimal('本期里程', { required: true, min: 0, max: 10000000, places: 3 }),
      Refueling_CAR: decimal('加油升量', { required: true, min: 0, max: 5000, places: 2 }),
      Refueling_MAC: decimal('其他设备加油量', { min: 0, max: 5000, places: 2 }),
      Urea_Use: decimal('尿素数量', { required: true, min: 0, max: 1000, places: 2 }),
      Oil_Remarks: text('备注', { max: 200 }),
      Out_Kilo_Pic: picture('本期里程拍照'),
      Out_Car_Pic: picture('车辆加油拍照'),
      Out_Mac_Pic: picture('设备加油拍照'),
      Urea_Pic: picture('尿素拍照'),
    },
    v.strictObject({ ID: v.number() }),
    { record: true, ...change },
  ),
  op('deleteRefuelDelete', 'POST', 'application/refuel/RefuelDelete', 'body', { ID: id('记录', true) }, ok, change),
  // transport plans
  op(
    'getPlanList',
    'GET',
    'application/plan/PlanList',
    'query',
    { Main_UnitId: unit, plan_type: choice('计划类型', [1, 2, 3] as const, 1), ...paging },
    PlanPage,
    { defaults: { plan_type: 1 } },
  ),
  op(
    'changePlanStatus',
    'POST',
    'application/plan/changePlanStatus',
    'body',
    { plan_status: choice('计划状态', [5, 2] as const), Goods_Id: id('计划', true) },
    ok,
    change,
  ),
] as const

export type Operations = typeof operations
export type OperationName = Operations[number]['name']
/** The row of an operation. */
export type Operation<K extends OperationName> = Extract<Operations[number], { name: K }>
/** What the server's handler of an operation reads: its input, checked. */
export type Input<K extends OperationName> = v.InferOutput<Operation<K>['input']>
/** The fields the app may send to an operation: those of its input, or any record for an operation that sends the whole record. */
export type Sent<K extends OperationName> = Operation<K>['fields'] extends 'record' ? Readonly<Record<string, unknown>> : v.InferInput<Operation<K>['input']>
/** The `data` of an operation's successful reply. */
export type Reply<K extends OperationName> = v.InferOutput<Operation<K>['reply']>

export const operationByName = Object.fromEntries(operations.map((o) => [o.name, o])) as { [K in OperationName]: Operation<K> }

/** The upload endpoint below `baseUrl` (the `yUpload` address; multipart, one part "uploadFile[]" and the field `file_type`). */
export const UPLOAD_PATH = 'api/common/UploadFile'
