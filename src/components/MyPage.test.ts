/*
 * Tests the page component behind the "me" tab and the help page, from profile display and
 * navigation to logout. Each test prepares the login record and the fake server first, then calls
 * open(), which mounts the chosen variant and returns helpers that find elements by their
 * data-test attribute. Results are read from the rendered text, from the navigation calls recorded
 * in testNav, and from the requests, confirms and stored data of the fake platform.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { keepRecord } from '@/net/outbox'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { settings } from '@/state/settings'
import { readLoginRecord, writeLoginRecord } from '@/state/login-record'
import MyPage from './MyPage.vue'

/**
 * State 2 is the value shown as "已验证"; the cases below expect "未验证" for 1 and for a missing state.
 */
const PROFILE = { Driver_Name: '张三', Driver_MobilePhone: '13800000001', Driver_Avatar: '/a/me.jpg', Message_State: 2 }

/**
 * A function supplies the whole reply, code included, while a plain object becomes the data of a
 * 200 reply. Other paths get 200 with null data. Calling it again during a test changes the
 * answers from then on.
 */
function server(profile: (() => { code: number; data?: unknown; message?: string }) | Record<string, unknown> = PROFILE) {
  fake().onRequest((req) => {
    if (req.path === 'application/user/UserShow') return typeof profile === 'function' ? profile() : { code: 200, data: profile }
    return { code: 200, data: null }
  })
}

// the "me" tab and the help page each show this component in their variant
const User = defineComponent(() => () => h(MyPage, { variant: 'user' }))
const Help = defineComponent(() => () => h(MyPage, { variant: 'help' }))

async function open(page: 'user' | 'help' = 'user') {
  const p = await mountPage(page === 'user' ? User : Help, { path: page === 'user' ? 'pages/user/user' : 'pages/help/help' })
  const w = p.wrapper
  return {
    p,
    w,
    text: (t: string) => w.find(`[data-test="${t}"]`).text(),
    tap: async (t: string) => {
      await w.find(`[data-test="${t}"]`).trigger('click')
      await flushPromises()
    },
    // Cuts the six characters of "entry-" and keeps the order on the page, so comparing the list
    // checks the order of the entries as well as their presence.
    entries: () => w.findAll('[data-test^="entry-"]').map((e) => e.attributes('data-test')!.slice(6)),
  }
}

describe('the "me" tab', () => {
  it('shows the logged-in driver with the masked phone and "已验证"', async () => {
    writeLoginRecord({ token: 't', Driver_Id: 7 })
    server()
    const r = await open()
    expect(r.text('name')).toBe('张三')
    // The mask keeps the first three and the last four digits: 13800000001 becomes 138****0001.
    expect(r.text('phone')).toBe('138****0001')
    expect(r.text('state')).toBe('已验证')
    expect(r.w.find('[data-test="avatar"]').attributes('src')).toBe(`${settings.previewUrl}/a/me.jpg`)
    expect(r.entries()).toEqual(['银行卡', '消息通知', '意见反馈', '设置', '退出登陆'])
  })

  it.each([
    ['Message_State 1', { ...PROFILE, Message_State: 1 }],
    ['no Message_State', { ...PROFILE, Message_State: undefined }],
  ])('%s shows "未验证"', async (_case, profile) => {
    writeLoginRecord({ token: 't' })
    server(profile)
    expect((await open()).text('state')).toBe('未验证')
  })

  it('a refused profile shows the empty header with the default avatar', async () => {
    writeLoginRecord({ token: 't' })
    server(() => ({ code: 500, message: '服务器忙' }))
    const r = await open()
    expect(r.text('name')).toBe('')
    expect(r.text('state')).toBe('未验证')
    expect(r.w.find('[data-test="avatar"]').attributes('src')).toBe('static/img/user-default-avatar.svg')
  })

  it('the state button hands the raw avatar path and state to the profile menu', async () => {
    writeLoginRecord({ token: 't' })
    server()
    const r = await open()
    await r.tap('state')
    // In this variant the avatar goes out as the server sent it, without the preview address, and
    // its slashes are encoded as %2F.
    expect(testNav.calls.at(-1)?.url).toBe('/pages/user/edit_info/edit_info?Driver_Avatar=%2Fa%2Fme.jpg&Message_State=2')
  })

  it('after a -208 the state button opens the profile menu without parameters', async () => {
    writeLoginRecord({ token: 't' })
    server(() => ({ code: -208, data: null }))
    const r = await open()
    await r.tap('state')
    // With no profile data the address carries no query string at all, rather than empty
    // parameters.
    expect(testNav.calls.at(-1)).toEqual({ op: 'open', url: '/pages/user/edit_info/edit_info', opts: undefined })
  })

  it('refreshes the profile and the login state on every show', async () => {
    server()
    const r = await open()
    expect(r.entries()).not.toContain('退出登陆')
    // The record is written while the page is already mounted, so the logout entry can appear only
    // if show() reads the login state again.
    writeLoginRecord({ token: 't' })
    server({ ...PROFILE, Driver_Name: '李四' })
    await r.p.show()
    expect(r.text('name')).toBe('李四')
    expect(r.entries()).toContain('退出登陆')
  })

  it('without a login record only "设置" responds, and the state button does nothing', async () => {
    server()
    const r = await open()
    // All four entries are tapped, so the single opened page proves that the other three ignored
    // the tap.
    for (const e of ['银行卡', '消息通知', '意见反馈', '设置']) await r.tap(`entry-${e}`)
    await r.tap('state')
    expect(testNav.opened).toEqual(['pages/setting/setting'])
  })

  it.each([
    ['logged out', false, ['pages/codeLogin/index', 'pages/codeLogin/index']],
    ['logged in', true, []],
  ])('a tap on the header (avatar or name) %s opens %j', async (_case, loggedIn, opened) => {
    if (loggedIn) writeLoginRecord({ token: 't' })
    server()
    const r = await open()
    await r.tap('avatar')
    await r.tap('name')
    expect(testNav.opened).toEqual(opened)
  })

  it('a logged-in driver reaches every entry', async () => {
    writeLoginRecord({ token: 't' })
    server()
    const r = await open()
    for (const e of ['银行卡', '消息通知', '意见反馈', '设置']) await r.tap(`entry-${e}`)
    expect(testNav.opened).toEqual(['pages/bank/bank', 'pages/message/message', 'pages/feedback/feedback', 'pages/setting/setting'])
  })
})

describe('logout', () => {
  // Sets up what logout may touch: a login record whose driver ID goes into the request, and a
  // remembered login form that has to survive.
  async function loggedIn() {
    writeLoginRecord({ token: 't', Driver_Id: 7 })
    fake().credentials.set('user_password', { Driver_MobilePhone: '13800000001', Driver_Password: 'x' })
    server()
    return open()
  }

  it('asks first; on cancel nothing happens', async () => {
    const r = await loggedIn()
    // Queues the answer to the next question. Tests that queue nothing see the logout go ahead, so
    // the fake confirms by default.
    fake().confirmAnswers.push(false)
    await r.tap('entry-退出登陆')
    expect(fake().confirms).toEqual([expect.objectContaining({ title: '提示', content: '是否退出登录！' })])
    expect(readLoginRecord()).toBeDefined()
    expect(fake().requests.filter((q) => q.path === 'application/common/driverLogout')).toHaveLength(0)
  })

  it.each([
    ['accepted', () => ({ code: 200, data: null })],
    ['refused', () => ({ code: 500, message: '退出失败' })],
    ['unreachable', () => Promise.reject(new Error('connection refused'))],
  ])('%s by the server: the record goes, the remembered form stays, the login page opens', async (_case, reply) => {
    const r = await loggedIn()
    // Installed after the page has loaded its profile, so the reply under test meets the logout
    // request and not the profile request.
    fake().onRequest(reply)
    await r.tap('entry-退出登陆')
    expect(fake().requests.at(-1)).toMatchObject({ path: 'application/common/driverLogout', body: { driver_id: 7 } })
    // The local logout does not depend on the server's answer: a refusal or a failed connection
    // still removes the record and opens the login page.
    expect(readLoginRecord()).toBeUndefined()
    expect(fake().credentials.get('user_password')).toBeDefined()
    expect(testNav.opened.at(-1)).toBe('pages/codeLogin/index')
  })

  it('with records kept on the phone asks about them, and keeps them for the next login', async () => {
    const r = await loggedIn()
    await keepRecord({ unit: 'VG10001', kind: 'goods', operation: 'GoodsAdd', fields: { n: 1 }, pictures: [], form: {}, card: {} })
    fake().setOnline(false)
    // The answers are used in order: the first tap is cancelled and leaves the login record, the
    // second is confirmed and removes it.
    fake().confirmAnswers.push(false, true)
    await r.tap('entry-退出登陆')
    // The 1 in the question is the number of records kept on the phone, here the one added above.
    const asked = { content: '还有1条记录未提交，退出后将保留在本机，下次登录后继续提交', cancelText: '取消', confirmText: '退出' }
    expect(fake().confirms).toEqual([expect.objectContaining(asked)])
    expect(readLoginRecord()).toBeDefined()
    await r.tap('entry-退出登陆')
    expect(fake().confirms.at(-1)).toMatchObject(asked)
    expect(readLoginRecord()).toBeUndefined()
    // The kept record outlives the logout, so it can still be submitted after the next login.
    expect(fake().outbox.size).toBe(1)
  })

  it('a second tap while the question is open asks nothing more and logs out once', async () => {
    const r = await loggedIn()
    const entry = r.w.find('[data-test="entry-退出登陆"]')
    // Both clicks are dispatched before either is awaited, so the second arrives while the first
    // is still waiting for its answer.
    await Promise.all([entry.trigger('click'), entry.trigger('click')])
    await flushPromises()
    expect(fake().confirms).toHaveLength(1)
    expect(fake().requests.filter((q) => q.path === 'application/common/driverLogout')).toHaveLength(1)
    expect(testNav.opened.filter((p) => p === 'pages/codeLogin/index')).toHaveLength(1)
  })

  it('a server that does not answer is waited for three seconds at most', async () => {
    vi.useFakeTimers()
    const r = await loggedIn()
    // This promise never settles, so only the time limit can end the wait.
    fake().onRequest(() => new Promise(() => {}))
    await r.tap('entry-退出登陆')
    // The record stays while the server is being waited for and goes once 3000 ms have passed, so
    // the logout finishes without an answer.
    expect(readLoginRecord()).toBeDefined()
    await vi.advanceTimersByTimeAsync(3000)
    expect(readLoginRecord()).toBeUndefined()
    expect(testNav.opened.at(-1)).toBe('pages/codeLogin/index')
  })
})

describe('the help variant', () => {
  it('adds "使用帮助" before "设置", and its state button hands over the full avatar address', async () => {
    writeLoginRecord({ token: 't' })
    server()
    const r = await open('help')
    expect(r.entries()).toEqual(['银行卡', '消息通知', '意见反馈', '使用帮助', '设置', '退出登陆'])
    await r.tap('entry-使用帮助')
    await r.tap('state')
    expect(testNav.opened).toEqual(['pages/help/help', 'pages/user/edit_info/edit_info'])
    // Unlike the "me" tab, this variant joins the preview address and the path first and encodes
    // the result as one parameter.
    expect(testNav.calls.at(-1)?.url).toContain(`Driver_Avatar=${encodeURIComponent(settings.previewUrl + '/a/me.jpg')}`)
  })

  // Stricter than the "me" tab, where "设置" still opens and a tap on the avatar leads to the login
  // page.
  it('without a login record nothing responds, "设置" included', async () => {
    server()
    const r = await open('help')
    for (const e of ['银行卡', '使用帮助', '设置']) await r.tap(`entry-${e}`)
    await r.tap('state')
    await r.tap('avatar')
    expect(testNav.opened).toEqual([])
  })
})
