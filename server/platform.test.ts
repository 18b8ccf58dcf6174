// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { operations } from '../src/net/operations.ts'
import { handlers } from './platform.ts'
import { openKit, type Kit } from './test-kit.ts'

let kit: Kit
beforeEach(() => {
  kit = openKit()
})
afterEach(() => kit.close())

describe('the API as the app sees it', () => {
  it('mounts a handler for every declared operation', () => {
    const missing = operations.filter((op) => !handlers[op.path]).map((op) => op.name)
    expect(missing).toEqual([])
  })

  it('answers every operation with an HTTP 200 envelope, never a 404', async () => {
    const token = await kit.login()
    for (const op of operations) {
      const res = await kit.request('/' + op.path + (op.method === 'GET' ? '?Main_UnitId=VG10001' : ''), {
        method: op.method,
        headers: { 'Content-Type': 'application/json', token },
        body: op.method === 'POST' ? '{}' : undefined,
      })
      expect(res.status, op.name).toBe(200)
      const body = await res.json()
      expect(typeof body.code, op.name).toBe('number')
      expect(typeof body.message, op.name).toBe('string')
    }
  })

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
    expect((await kit.call('getUserInfo', {}, first)).code).toBe(748)
    expect((await kit.call('getUserInfo', {}, second)).code).toBe(200)
  })

  it('answers -601 once a token has expired', async () => {
    const token = await kit.login()
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 31 * 86400000)
      expect((await kit.call('getUserInfo', {}, token)).code).toBe(-601)
    } finally {
      vi.useRealTimers()
    }
  })

  it('lets a driver with an incomplete profile reach only what completion and logout need', async () => {
    const r = await kit.call('login', { Driver_MobilePhone: '13800000002', Driver_Password: '123456' })
    expect(r.code).toBe(-208)
    const token = (r.data as { token: string }).token
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const closed = ['getUserInfo', 'getUserBoundList', 'getGoodList', 'getPlanList', 'setClientId'] as const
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
    const res = await kit.request('/application/business/UserBound', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      body,
    })
    const r = await res.json()
    expect(res.status).toBe(200)
    expect(r.code).toBe(400)
    expect(r.message).toBe('请求格式错误')
  })

  it('refuses an oversized JSON body', async () => {
    const token = await kit.login()
    const r = await kit.call('GoodsAdd', { Main_UnitId: 'VG10001', Goods_Comment: 'x'.repeat(2 * 1024 * 1024) }, token)
    expect(r.code).toBe(400)
    expect(r.message).toBe('请求内容过大')
  })

  it('answers an unknown API path with an envelope 404', async () => {
    const res = await kit.request('/application/user/Nothing')
    expect(res.status).toBe(404)
    expect((await res.json()).code).toBe(404)
  })

  it('keeps fault details out of the reply', async () => {
    const token = await kit.login()
    kit.p.db.exec('DROP TABLE list_counts')
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const r = await kit.call('getGoodList', { Main_UnitId: 'VG10001', page: 1, page_num: 10 }, token)
    spy.mockRestore()
    expect(r).toEqual({ code: 500, data: null, message: '服务器繁忙，请稍后再试' })
  })
})
