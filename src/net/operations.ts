// Every server operation the app calls, declared once. The app's catalogue
// (api.ts) builds its calls from these rows and the platform server mounts its
// routes from the same rows, so a path or a method cannot drift between them.

export type Method = 'GET' | 'POST'

export interface OperationDecl {
  /** Operation name as the app calls it. */
  readonly name: string
  readonly method: Method
  /** Path below `baseUrl`, no leading slash. */
  readonly path: string
  /** Where the caller's fields travel: the query string or the JSON body (a GET's body fields go to the query string). */
  readonly via: 'query' | 'body' | 'none'
  /** The named fields it sends. `record` means a whole record of free fields. */
  readonly fields: readonly string[] | 'record'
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

const op = <N extends string>(
  name: N,
  method: Method,
  path: string,
  via: OperationDecl['via'],
  fields: OperationDecl['fields'],
  extra: { defaults?: Record<string, string | number>; auth?: boolean; idempotent?: boolean } = {},
): OperationDecl & { readonly name: N } => ({
  name,
  method,
  path,
  via,
  fields,
  defaults: extra.defaults,
  auth: extra.auth ?? true,
  idempotent: extra.idempotent ?? false,
})

/** The options of a change: see `OperationDecl.idempotent`. */
const change = { idempotent: true } as const

export const operations = [
  // account
  op('login', 'POST', 'application/user/Login', 'body', ['Driver_MobilePhone', 'Driver_Password', 'Client_Id', 'Client_Type'], { auth: false }),
  op('smsLogin', 'POST', 'application/user/Login', 'body', ['Driver_MobilePhone', 'login_type', 'send_key', 'verification_code', 'Client_Id', 'Client_Type'], { auth: false, defaults: { login_type: 'sms' } }),
  op('getSmsCode', 'POST', 'application/user/sendSms', 'body', ['Driver_MobilePhone'], { auth: false }),
  op('userRegister', 'POST', 'application/user/Register', 'body', ['Driver_MobilePhone', 'Driver_Password', 'verification_code', 'send_key', 'Driver_Name', 'Client_Id', 'Client_Type'], { auth: false, ...change }),
  op('forgetPassowrd', 'POST', 'application/user/RetrievePwd', 'body', ['Driver_MobilePhone', 'Driver_Password', 'send_key', 'verification_code'], { auth: false, ...change }),
  op('editPassword', 'POST', 'application/user/UpdatePwd', 'body', ['pwd', 'New_Driver_Password', 'Driver_Password'], change),
  op('setClientId', 'POST', 'application/user/ClientId', 'body', ['Driver_Id', 'Client_Id', 'Client_Type']),
  op('getUserInfo', 'GET', 'application/user/UserShow', 'none', []),
  op('completeUserInfo', 'POST', 'application/user/Personal', 'body', 'record', change),
  op('userUpdate', 'POST', 'application/user/UserUpdate', 'body', 'record', change),
  op('editAvatar', 'POST', 'application/user/DriverAvatar', 'body', ['Driver_Avatar'], change),
  op('getDriverLicense', 'GET', 'application/common/DriverLicense', 'none', []),
  op('logout', 'POST', 'application/common/driverLogout', 'body', ['driver_id']),
  op('AppUpdate', 'POST', 'application/user/AppUpdate', 'body', ['Version_Number', 'Version_Name', 'type'], { auth: false }),
  op('AppVersionShow', 'GET', 'application/user/AppVersionShow', 'query', ['App_id'], { auth: false }),
  // service units and vehicles
  op('getUserBoundList', 'GET', 'application/business/UserBoundSelect', 'query', ['page', 'page_num']),
  op('userBound', 'POST', 'application/business/UserBound', 'body', ['Main_UnitId'], change),
  op('BusinessDelete', 'POST', 'application/business/BusinessDelete', 'body', ['Main_UnitId'], change),
  op('getCarNumber', 'GET', 'application/business/CarNumber', 'query', ['Main_UnitId'], { defaults: { Main_UnitId: '' } }),
  op('getCarsLicense', 'GET', 'application/user/CarLicense', 'body', ['Main_UnitId']),
  op('CarBinding', 'POST', 'application/user/CarBinding', 'body', ['Cars_Id', 'Main_UnitId'], change),
  op('getCarListQuery', 'GET', 'application/common/CarLike', 'query', ['Main_UnitId', 'Cars_License']),
  op('getCompanyListQuery', 'GET', 'application/common/companyLike', 'query', ['Main_UnitId', 'Company_Abbreviation']),
  // transport registrations
  op('getGoodConfig', 'GET', 'application/goods/GoodConditions', 'query', ['Main_UnitId']),
  op('getGoodList', 'GET', 'application/goods/GoodsSelect', 'query', ['page', 'page_num', 'Main_UnitId']),
  op('getGoodDetail', 'GET', 'application/goods/GoodShow', 'query', ['Goods_Id']),
  op('GoodsAdd', 'POST', 'application/goods/GoodsAdd', 'body', 'record', change),
  op('GoodsUpdate', 'POST', 'application/goods/GoodsAdd', 'body', 'record', change),
  op('deleteGood', 'POST', 'application/goods/GoodDelete', 'body', ['Goods_Id'], change),
  // expense claims
  op('getSubjectList', 'GET', 'application/report/SubjectDetail', 'query', ['Main_UnitId']),
  op('getReportList', 'GET', 'application/report/ReportSeelect', 'query', 'record'),
  op('getReportInfo', 'GET', 'application/report/ReportShow', 'query', ['ID']),
  op('createReportItem', 'POST', 'application/report/ReportAdd', 'body', 'record', change),
  op('reportDetailDelete', 'POST', 'application/report/ReportDetailDelete', 'body', ['ID'], change),
  op('reportDelte', 'POST', 'application/report/ReportDelte', 'body', ['ID'], change),
  // refuelling
  op('getRefuelConditions', 'GET', 'application/refuel/RefuelConditions', 'query', ['Main_UnitId']),
  op('getRefuelList', 'GET', 'application/refuel/RefuelSelect', 'query', 'record'),
  op('getPreviousKilometer', 'GET', 'application/refuel/PreviousKilometer', 'query', ['Cars_Id']),
  op('addRefuelApply', 'POST', 'application/refuel/RefuelAdd', 'body', 'record', change),
  op('deleteRefuelDelete', 'POST', 'application/refuel/RefuelDelete', 'body', ['ID'], change),
  // transport plans
  op('getPlanList', 'GET', 'application/plan/PlanList', 'query', ['Main_UnitId', 'plan_type', 'page', 'page_num'], { defaults: { plan_type: 1 } }),
  op('changePlanStatus', 'POST', 'application/plan/changePlanStatus', 'body', ['plan_status', 'Goods_Id'], change),
] as const satisfies readonly OperationDecl[]

export type OperationName = (typeof operations)[number]['name']

export const operationByName: Readonly<Record<OperationName, OperationDecl>> = Object.fromEntries(
  operations.map((o) => [o.name, o]),
) as Record<OperationName, OperationDecl>

/** The upload endpoint below `baseUrl` (the `yUpload` address; multipart, one part "uploadFile[]" and the field `file_type`). */
export const UPLOAD_PATH = 'api/common/UploadFile'
