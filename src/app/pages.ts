// The page table: every page of the app, its title bar and flags. Each page
// module is its own lazily loaded chunk.
import type { PageDef, TabItem } from '@/frame/page-table'

export type { BarButton, BarStyle, PageDef, TabItem } from '@/frame/page-table'

/**
 * The rows in order, each path kept as its own type: the parameter table below
 * is checked against them. The first row is the entry page, so there is one.
 */
function table<Path extends string>(rows: [PageDef<Path>, ...PageDef<Path>[]]): [PageDef<Path>, ...PageDef<Path>[]] {
  // The rows come back unchanged; the call matters for its types only. The `extends string` bound
  // makes the compiler infer Path as the union of the literal paths. If the paths widened to plain
  // string, PagePath would accept any text and the Assert below would pass for every key, so a
  // misspelt parameter entry would go unnoticed.
  return rows
}

/**
 * Paths here have no leading slash, while the addresses handed to nav and the `opens` fields have
 * one: launch opens '/pages/service/service', and its row is 'pages/service/service'. Each path
 * must be unique, since pageByPath is keyed by it. A new page needs a row here and, if it takes
 * parameters, an entry in Params under exactly the same path.
 */
export const pages = table([
  { path: 'pages/main/main', title: '首页', bar: 'none', tab: true, noScrollbar: true, noBounce: true, load: () => import('@/pages/main/main.vue') },
  { path: 'pages/user/user', title: '我的', bar: 'blue', tab: true, load: () => import('@/pages/user/user.vue') },
  { path: 'pages/codeLogin/index', title: '登录', bar: 'white', closeButton: true, load: () => import('@/pages/codeLogin/index.vue') },
  { path: 'pages/login/complete_info/complete_info', title: '完善资料', bar: 'blue', load: () => import('@/pages/login/complete_info/complete_info.vue') },
  {
    path: 'pages/login/complete_info/complete_info_view',
    title: '查看资料',
    bar: 'blue',
    buttons: [{ text: '修改' }],
    // The import stands inside an arrow function, so the page's code is not requested until `load`
    // is called. Its argument has to stay a literal text: the bundler finds the chunk to split off
    // by reading it, which a computed path would prevent.
    load: () => import('@/pages/login/complete_info/complete_info_view.vue'),
  },
  { path: 'pages/perfectInformation/editUserInfo', title: '修改资料', bar: 'blue', load: () => import('@/pages/perfectInformation/editUserInfo.vue') },
  { path: 'pages/user/edit_info/edit_info', title: '编辑资料', bar: 'blue', load: () => import('@/pages/user/edit_info/edit_info.vue') },
  { path: 'pages/user/edit_info/user_info/user_info', title: '个人信息', bar: 'white', load: () => import('@/pages/user/edit_info/user_info/user_info.vue') },
  { path: 'pages/user/edit_info/credentials/credentials', title: '', bar: 'white', load: () => import('@/pages/user/edit_info/credentials/credentials.vue') },
  { path: 'pages/service/service', title: '服务单位', bar: 'blue', buttons: [{ icon: 'scan' }], load: () => import('@/pages/service/service.vue') },
  {
    path: 'pages/transregistration/transregistration',
    title: '运输登记明细',
    bar: 'blue',
    buttons: [{ text: '添加', opens: '/pages/transregistration/transregistration_create' }],
    noScrollbar: true,
    // `opens` holds just the path of the create page. The Main_UnitId that page requires according
    // to Params is not part of it.
    load: () => import('@/pages/transregistration/transregistration.vue'),
  },
  {
    path: 'pages/transregistration/transregistration_edit',
    title: '编辑',
    bar: 'blue',
    load: () => import('@/pages/transregistration/transregistration_edit.vue'),
  },
  {
    path: 'pages/transregistration/transregistration_create',
    title: '新增',
    bar: 'blue',
    // Unlike the edit page above, this one takes no Goods_Id. Its optional Kept_Id lets the form
    // open again on a record that is still on the phone.
    load: () => import('@/pages/transregistration/transregistration_create.vue'),
  },
  {
    path: 'pages/reimbursement/reimbursement',
    title: '费用报销',
    bar: 'blue',
    buttons: [{ text: '添加' }],
    noScrollbar: true,
    load: () => import('@/pages/reimbursement/reimbursement.vue'),
  },
  {
    path: 'pages/reimbursement/reimbursementEdit',
    title: '费用编辑',
    bar: 'blue',
    buttons: [{ text: '确认' }],
    noScrollbar: true,
    // The record is named by `ID` here, not by Goods_Id as on the transport pages; Params holds
    // callers to that spelling.
    load: () => import('@/pages/reimbursement/reimbursementEdit.vue'),
  },
  {
    path: 'pages/reimbursement/reimbursementCreate',
    title: '费用新增',
    bar: 'blue',
    buttons: [{ text: '确认' }],
    noScrollbar: true,
    load: () => import('@/pages/reimbursement/reimbursementCreate.vue'),
  },
  {
    path: 'pages/refuel_log_list/refuel_log_list',
    title: '车辆加油',
    bar: 'blue',
    buttons: [{ icon: 'plus', opens: '/pages/refuel_log_list/editRefuelApply/editRefuelApply' }, { icon: 'filter-o' }],
    noScrollbar: true,
    // Only the plus button names a page to open. The filter button has no `opens`, so this table
    // gives no target for it.
    load: () => import('@/pages/refuel_log_list/refuel_log_list.vue'),
  },
  {
    path: 'pages/refuel_log_list/editRefuelApply/editRefuelApply',
    title: '编辑',
    bar: 'blue',
    // The plus button of the list above leads here too, so the page serves new entries as well as
    // existing ones. That is why `editData` is optional in Params: without it there is no record
    // to start from.
    load: () => import('@/pages/refuel_log_list/editRefuelApply/editRefuelApply.vue'),
  },
  {
    path: 'pages/service/service1',
    title: '服务单位',
    bar: 'blue',
    buttons: [{ icon: 'scan' }, { icon: 'apps-o' }],
    // Shares its title with pages/service/service. Titles may repeat because rows are found by
    // path; the middle button opens the other page, not this one.
    load: () => import('@/pages/service/service1.vue'),
  },
  {
    path: 'pages/user/edit_info/editPassword/editPassword',
    title: '修改密码',
    bar: 'white',
    load: () => import('@/pages/user/edit_info/editPassword/editPassword.vue'),
  },
  { path: 'pages/registry/registry', title: '正在注册', bar: 'white', load: () => import('@/pages/registry/registry.vue') },
  { path: 'pages/community/community', title: '社区', bar: 'white', tab: true, load: () => import('@/pages/community/community.vue') },
  { path: 'pages/rescue/rescue', title: '救援', bar: 'white', tab: true, load: () => import('@/pages/rescue/rescue.vue') },
  { path: 'pages/main/components/carDetail/carDetail', title: '运单详情', bar: 'white', load: () => import('@/pages/main/components/carDetail/carDetail.vue') },
  { path: 'pages/moreActions/moreActions', title: '更多', bar: 'white', load: () => import('@/pages/moreActions/moreActions.vue') },
  {
    path: 'pages/select_address/select_address',
    title: '选择地址',
    bar: 'white',
    line: true,
    buttons: [{ text: '新增地址', fontSize: 28 }],
    load: () => import('@/pages/select_address/select_address.vue'),
  },
  { path: 'pages/order/order', title: '订单', bar: 'white', line: true, load: () => import('@/pages/order/order.vue') },
  { path: 'pages/create_address/create_address', title: '新增地址', bar: 'white', line: true, load: () => import('@/pages/create_address/create_address.vue') },
  { path: 'pages/goods_list/goods_list', title: '商家商品列表', bar: 'white', line: true, load: () => import('@/pages/goods_list/goods_list.vue') },
  { path: 'pages/community/publish/publish', title: '发布', bar: 'white', load: () => import('@/pages/community/publish/publish.vue') },
  { path: 'pages/good_detail/good_detail', title: '商品详情', bar: 'white', load: () => import('@/pages/good_detail/good_detail.vue') },
  {
    path: 'pages/vehicle_refueling/vehicle_refueling',
    title: '车辆加油',
    bar: 'blue',
    buttons: [{ text: '添加' }],
    load: () => import('@/pages/vehicle_refueling/vehicle_refueling.vue'),
  },
  { path: 'pages/vehicle_refueling/eidt', title: '编辑', bar: 'blue', load: () => import('@/pages/vehicle_refueling/eidt.vue') },
  { path: 'pages/vehicle_refueling/create', title: '新增', bar: 'blue', load: () => import('@/pages/vehicle_refueling/create.vue') },
  { path: 'pages/plan/plan', title: '运输计划', bar: 'blue', noScrollbar: true, noBounce: true, load: () => import('@/pages/plan/plan.vue') },
  { path: 'pages/transregistration/detail', title: '详情', bar: 'blue', load: () => import('@/pages/transregistration/detail.vue') },
  { path: 'pages/reimbursement/detail', title: '详情', bar: 'blue', load: () => import('@/pages/reimbursement/detail.vue') },
  { path: 'pages/vehicle_refueling/detail', title: '详情', bar: 'blue', load: () => import('@/pages/vehicle_refueling/detail.vue') },
  { path: 'pages/retrievePassword/retrievePassword', title: '修改密码', bar: 'white', load: () => import('@/pages/retrievePassword/retrievePassword.vue') },
  { path: 'pages/bank/bank', title: '银行卡', bar: 'dark', noScrollbar: true, load: () => import('@/pages/bank/bank.vue') },
  { path: 'pages/feedback/feedback', title: '意见反馈', bar: 'white', load: () => import('@/pages/feedback/feedback.vue') },
  { path: 'pages/setting/setting', title: '设置', bar: 'white', load: () => import('@/pages/setting/setting.vue') },
  { path: 'pages/message/message', title: '消息通知', bar: 'white', load: () => import('@/pages/message/message.vue') },
  { path: 'pages/setting/about/about', title: '', bar: 'white', noBounce: true, load: () => import('@/pages/setting/about/about.vue') },
  { path: 'pages/plan/delivery', title: '送货', bar: 'blue', buttons: [{ text: '确认' }], load: () => import('@/pages/plan/delivery.vue') },
  { path: 'pages/plan/receipt', title: '收货', bar: 'blue', buttons: [{ text: '确认' }], load: () => import('@/pages/plan/receipt.vue') },
  {
    path: 'pages/perfectInformation/perfectInformation',
    title: '资料完善',
    bar: 'white',
    // COMPLETION_PAGE in http-wiring.ts is this path with a slash in front, and the app relaunches
    // there when the profile is incomplete. Change the two together.
    load: () => import('@/pages/perfectInformation/perfectInformation.vue'),
  },
  { path: 'pages/help/help', title: '我的', bar: 'blue', load: () => import('@/pages/help/help.vue') },
  { path: 'pages/PrivacyPolicy/PrivacyPolicy', title: '隐私协议', bar: 'blue', load: () => import('@/pages/PrivacyPolicy/PrivacyPolicy.vue') },
  { path: 'pages/PrivacyPolicy/ServiceAgreement', title: '用户服务协议', bar: 'blue', load: () => import('@/pages/PrivacyPolicy/ServiceAgreement.vue') },
  { path: 'pages/community/detail', title: '详情', bar: 'blue', load: () => import('@/pages/community/detail.vue') },
])

/**
 * Indexing by `number` takes the path of every row, which gives a union of literals such as
 * 'pages/main/main' | 'pages/user/user'. It follows the table by itself, so a removed row makes a
 * Params entry left behind fail to compile.
 */
export type PagePath = (typeof pages)[number]['path']

/**
 * A caller may pass a number or text, but the page gets text: Goods_Id 7 arrives as '7'. A page
 * that compares it strictly with a numeric id has to convert first.
 */
type Id = string | number
/** A unit's identity as the unit panel hands it to a business page. */
type UnitParams = { Main_UnitId: Id; Main_Abbreviation?: string; Main_Logo?: string; Main_Phone?: string }
/** A form that keeps its record on the phone opens that record again by its id in the outbox. */
type Kept = { Kept_Id?: Id }

/**
 * The parameters each page is opened with, by path; a page not named here
 * takes none. Values reach the page as text; `editData` is a whole
 * record as JSON text.
 */
type Params = {
  'pages/user/edit_info/edit_info': { Driver_Avatar?: string; Message_State?: Id }
  'pages/user/edit_info/credentials/credentials': { type?: '1' | '2' }
  'pages/transregistration/transregistration': UnitParams & { Driver_Create_Goods?: Id }
  'pages/transregistration/transregistration_edit': { Main_UnitId: Id; Main_Abbreviation?: string; Goods_Id: Id }
  'pages/transregistration/transregistration_create': { Main_UnitId: Id; Main_Abbreviation?: string } & Kept
  'pages/reimbursement/reimbursement': UnitParams
  'pages/reimbursement/reimbursementEdit': { ID: Id; Main_UnitId: Id }
  'pages/reimbursement/reimbursementCreate': { Main_UnitId: Id } & Kept
  'pages/refuel_log_list/refuel_log_list': { Main_UnitId: Id }
  'pages/refuel_log_list/editRefuelApply/editRefuelApply': { Main_UnitId: Id; editData?: string } & Kept
  'pages/main/components/carDetail/carDetail': { orderStatus: string }
  'pages/moreActions/moreActions': { scrollId?: string }
  'pages/good_detail/good_detail': { id: Id }
  'pages/vehicle_refueling/vehicle_refueling': UnitParams
  'pages/plan/plan': UnitParams
  'pages/transregistration/detail': { Main_UnitId: Id; Main_Abbreviation?: string; Goods_Id: Id }
  'pages/reimbursement/detail': { ID: Id; Main_UnitId: Id }
  'pages/vehicle_refueling/detail': { Main_UnitId: Id; editData: string }
  'pages/retrievePassword/retrievePassword': { tel?: string }
  'pages/plan/delivery': { Goods_Id: Id } | Required<Kept>
  'pages/plan/receipt': { Goods_Id: Id } | Required<Kept>
  'pages/community/detail': { index: Id }
}

/**
 * Compiles only when T is `true`. For a key that is no row, say 'pages/plan/plans', Exclude leaves
 * that key over, the condition below yields `false`, and type checking stops there. The check runs
 * one way: a row without an entry in Params passes and counts as a page without parameters.
 */
type Assert<T extends true> = T
/** Every path the parameter table names is a row of the page table. */
export type _ParamsNameRows = Assert<[Exclude<keyof Params, PagePath>] extends [never] ? true : false>

/**
 * Merges this app's table into the interface that the frame's nav module declares, so the frame
 * can know the parameters without importing the page table. It has to be an interface, as type
 * aliases cannot be merged. Nothing of this exists at run time.
 */
declare module '@/frame/nav' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table is all in what it extends
  interface PageParamTable extends ParamTable {}
}
/**
 * Gives every row an entry: 'pages/good_detail/good_detail' becomes { id: Id }, while
 * 'pages/setting/setting', which Params does not name, becomes Record<string, never>. That type
 * rejects any named parameter with a value, where a plain {} would let extra ones through in many
 * places.
 */
type ParamTable = { [P in PagePath]: P extends keyof Params ? Params[P] : Record<string, never> }

/**
 * Currently 'pages/main/main'. Putting another row first changes the entry page. The tuple type of
 * `pages` guarantees that index 0 exists, so no check for undefined is needed.
 */
export const ENTRY_PAGE = pages[0].path
/**
 * Built once when the module loads. Keys have no leading slash, so looking up '/pages/main/main'
 * gives undefined; strip the slash first. If two rows had the same path, the later one would
 * silently win.
 */
export const pageByPath: ReadonlyMap<string, PageDef> = new Map(pages.map((p) => [p.path, p]))
/**
 * False for an unknown path as well as for a row without the `tab` flag, because both give
 * undefined. The flag and the entries of tabBar below are kept separately: main, community, rescue
 * and user stand in both, so a new tab must be added in both places.
 */
export const isTabPage = (path: string): boolean => pageByPath.get(path)?.tab === true

/** The tab bar, left to right; the middle button is no tab. */
export const tabBar: readonly TabItem[] = [
  { text: '首页', path: 'pages/main/main', icon: 't1' },
  { text: '社区', path: 'pages/community/community', icon: 't2' },
  { text: '业务', path: null, icon: 'action', opens: '/pages/service/service' },
  { text: '救援', path: 'pages/rescue/rescue', icon: 't3' },
  { text: '我的', path: 'pages/user/user', icon: 't4' },
]
