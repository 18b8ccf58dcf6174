/*
 * Pins how the HTTP client builds a request, judges the reply and reacts to failures, seen through
 * the fake platform's requests, toasts, dialogs and storage and through the recorded navigation. A
 * request ends in one of three ways: fulfilled with its envelope, rejected as a ReplyFailure when
 * the server refused, or rejected as a TransportFailure when no usable reply came. Apart from the
 * first test, which hands in its own reactions, the tests count on the app's wiring being in
 * place: the stored login record supplies the token, and login codes lead to pages. Delayed
 * reactions are driven by fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from '@/platform/fake'
import { request, isReplyFailure, isTransportFailure, wireHttp, NETWORK_FAILURE_TEXT } from './http'
import { writeLoginRecord, readLoginRecord } from '@/state/login-record'
import { testNav } from '@/test/page'
import { nth } from '@/test/nth'

/**
 * The smallest envelope that counts as success; the null payload is deliberate, since success
 * hangs on the code and not on the data.
 */
const ok = { code: 200, data: null }

describe('what the app hands the client', () => {
  // The client knows the codes, but what follows from them is handed in. With stubs in place, a
  // code may do no more than call its own stub.
  it.each([
    [-601, 'loginLapsed'],
    [748, 'loginLapsed'],
    [-208, 'profileIncomplete'],
    [-207, 'loginWanted'],
  ])('sends the token its reader gives and leaves %s to the handed-in %s', async (code, reaction) => {
    // Fake timers go in before the request, so that a reaction scheduled with a delay lands on the
    // clock the test moves.
    vi.useFakeTimers()
    const called: string[] = []
    wireHttp({
      token: () => 'from-reader',
      loginLapsed: () => called.push('loginLapsed'),
      profileIncomplete: () => called.push('profileIncomplete'),
      loginWanted: () => called.push('loginWanted'),
    })
    // The stored token differs from the reader's, so the header shows which of the two was used.
    writeLoginRecord({ token: 'stored' })
    // Needed by the -207 row, where the driver is asked first and loginWanted follows a yes.
    fake().confirmAnswers.push(true)
    fake().onRequest(() => ({ code }))
    await request({ path: 'x', method: 'GET' }).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().requests[0]?.headers.token).toBe('from-reader')
    expect(called).toEqual([reaction])
    // No navigation and an untouched record show that opening pages and logging out belong to the
    // handed-in functions, not to the client.
    expect([testNav.calls, readLoginRecord()?.token]).toEqual([[], 'stored'])
  })
})

describe('building a request', () => {
  // Three states in turn: no record, a token, and an empty token, which counts as none.
  it('sends no token header at all without a login record, and the stored token with one', async () => {
    fake().onRequest(() => ok)
    await request({ path: 'application/user/UserShow', method: 'get' })
    expect(fake().requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' })
    writeLoginRecord({ token: 'tk1', Driver_Name: '张师傅' })
    await request({ path: 'application/user/UserShow', method: 'GET' })
    expect(fake().requests[1]?.headers.token).toBe('tk1')
    writeLoginRecord({ token: '' })
    await request({ path: 'application/user/UserShow', method: 'GET' })
    // `toEqual` overlooks a key whose value is undefined, so this check asks for the key itself.
    expect('token' in nth(fake().requests, 2).headers).toBe(false)
  })

  // Fields given as `data` follow the method: a GET moves them into the query and leaves the body
  // undefined. The lower-case 'post' is sent as 'POST'.
  it('puts a GET body into the query and a POST body into JSON', async () => {
    fake().onRequest(() => ok)
    await request({ path: 'application/user/CarLicense', method: 'GET', data: { Main_UnitId: 'VG10001' } })
    await request({ path: 'application/goods/GoodDelete', method: 'post', data: { Goods_Id: 3 } })
    const [get, post] = [nth(fake().requests, 0), nth(fake().requests, 1)]
    expect([get.method, get.path, get.query, get.body]).toEqual(['GET', 'application/user/CarLicense', { Main_UnitId: 'VG10001' }, undefined])
    expect([post.method, post.query, post.body]).toEqual(['POST', {}, { Goods_Id: 3 }])
  })
})

describe('judging a reply', () => {
  it('fulfils a 200 with a null payload', async () => {
    fake().onRequest(() => ok)
    await expect(request({ path: 'x', method: 'GET' })).resolves.toEqual(ok)
  })

  // The rows fix the order in which a text is chosen: `message` first, `msg` when `message` is
  // empty, and a general text when neither is there. They also show that code 0 is a refusal and
  // that a code may arrive as text.
  it.each([
    [{ code: 500, message: '', msg: '服务器忙' }, '服务器忙'],
    [{ code: 0 }, '请求出错'],
    [{ code: '401', message: '车牌已存在', msg: 'x' }, '车牌已存在'],
  ])('toasts the message of %j and rejects with the whole reply', async (env, text) => {
    fake().onRequest(() => env)
    const err = await request({ path: 'x', method: 'GET' }).catch((e: unknown) => e)
    // The catch above turns the rejection into a value. A failure of another kind makes this
    // expression false, which cannot equal the envelope.
    expect(isReplyFailure(err) && err.data).toEqual(env)
    expect(fake().toasts).toEqual([text])
  })

  it('counts a 2xx body that is no envelope as a failure without a message', async () => {
    fake().onRequest(() => ({ status: 200, text: '<html>' }))
    await expect(request({ path: 'x', method: 'GET' })).rejects.toSatisfy(isReplyFailure)
    expect(fake().toasts).toEqual(['请求出错'])
  })

  // The envelope decides, not the HTTP status: a 500 with one is a refusal with its own message, a
  // 502 without one is no reply.
  it('judges a non-2xx reply by its envelope, and treats one without as no reply', async () => {
    fake().onRequest(() => ({ status: 500, text: JSON.stringify({ code: 500, message: '出错了' }) }))
    await expect(request({ path: 'x', method: 'GET' })).rejects.toSatisfy(isReplyFailure)
    fake().onRequest(() => ({ status: 502, text: 'Bad Gateway' }))
    const err = await request({ path: 'x', method: 'GET' }).catch((e: unknown) => e)
    expect(isReplyFailure(err)).toBe(false)
    // One toast after two failures: the 502 met a read, which stays silent when no reply comes.
    expect(fake().toasts).toEqual(['出错了'])
    expect(testNav.calls).toEqual([])
  })

  it('on -601 rejects at once, removes the record after 1000 ms, then opens the login page', async () => {
    vi.useFakeTimers()
    writeLoginRecord({ token: 'old', Driver_Name: '张师傅' })
    fake().onRequest(() => ({ code: -601, message: 'x' }))
    const seen: string[] = []
    // The record is looked up inside the catch, at the moment the caller learns of the failure,
    // when it must still be there.
    await request({ path: 'x', method: 'GET' }).catch(() => seen.push(readLoginRecord() ? 'record kept' : 'record gone'))
    expect(seen).toEqual(['record kept'])
    expect(fake().toasts).toEqual(['登录失效'])
    // Stepping 999 ms and then 1 ms pins the delay exactly: nothing has happened just before it
    // ends, and both effects are there once it does.
    await vi.advanceTimersByTimeAsync(999)
    expect(readLoginRecord()).toBeDefined()
    expect(testNav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(readLoginRecord()).toBeUndefined()
    expect(testNav.calls).toEqual([{ op: 'open', url: '/pages/codeLogin/index', opts: undefined }])
  })

  it('merges a burst of -601 replies into one toast and one login page', async () => {
    vi.useFakeTimers()
    fake().onRequest(() => ({ code: -601 }))
    // The three refusals arrive before the 1000 ms are over, so they fall into one pending logout.
    // `allSettled` is used because each request still rejects.
    await Promise.allSettled([1, 2, 3].map(() => request({ path: 'x', method: 'GET' })))
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().toasts).toEqual(['登录失效'])
    expect(testNav.calls.filter((c) => c.op === 'open')).toHaveLength(1)
  })

  it('on 748 leaves for the login page silently', async () => {
    vi.useFakeTimers()
    writeLoginRecord({ token: 'old' })
    // The server's message is there to show that it is ignored for this code.
    fake().onRequest(() => ({ code: 748, message: '已在别处登录' }))
    await request({ path: 'x', method: 'GET' }).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake().toasts).toEqual([])
    expect(readLoginRecord()).toBeUndefined()
    expect(testNav.calls[0]).toMatchObject({ op: 'open', url: '/pages/codeLogin/index' })
  })

  it('on -208 relaunches profile completion and closes the loading indicator, without a toast', async () => {
    // An indicator must be showing first, or its absence afterwards would prove nothing.
    fake().platform.ui.showLoading('登陆中')
    fake().onRequest(() => ({ code: -208, data: { token: 't' } }))
    await request({ path: 'x', method: 'POST' }).catch(() => undefined)
    expect(fake().loading).toBeNull()
    expect(fake().toasts).toEqual([])
    expect(testNav.calls).toEqual([{ op: 'relaunch', url: '/pages/perfectInformation/perfectInformation' }])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('on -207 asks to log in; confirming (%s) opens the login page %s time(s), the record stays', async (answer, opens) => {
    writeLoginRecord({ token: 't' })
    fake().confirmAnswers.push(answer)
    fake().onRequest(() => ({ code: -207 }))
    await request({ path: 'x', method: 'GET' }).catch(() => undefined)
    // Gives the handler of the dialog's answer a further turn to run; the request's rejection does
    // not wait for the driver's choice.
    await Promise.resolve()
    expect(fake().confirms[0]).toMatchObject({ title: '提示', content: '请登录继续使用!', cancelColor: '#e5e5e5', confirmColor: '#007AFF' })
    expect(testNav.calls.filter((c) => c.op === 'open')).toHaveLength(opens)
    expect(readLoginRecord()).toBeDefined()
  })

  it('rejects a transport failure of a read with a TransportFailure carrying its cause, no toast and no navigation', async () => {
    const cause = new Error('connection reset')
    fake().onRequest(() => Promise.reject(cause))
    const err = await request({ path: 'x', method: 'GET' }).catch((e: unknown) => e)
    // `toBe` asks for the very same error object, so the cause is handed on and not copied or
    // rewrapped.
    expect(isTransportFailure(err) && err.cause).toBe(cause)
    expect(fake().toasts).toEqual([])
    expect(testNav.calls).toEqual([])
  })

  it('gives the transport 60000 ms before it gives up', async () => {
    const seen: number[] = []
    // Replacing `send` exposes the limit handed to the transport, so the test need not wait it
    // out.
    fake().platform.http.send = (req) => {
      seen.push(req.timeoutMs)
      return Promise.resolve({ status: 200, text: JSON.stringify(ok) })
    }
    await request({ path: 'x', method: 'GET' })
    expect(seen).toEqual([60000])
  })
})

describe('a change when the network fails', () => {
  // Each call builds a new but equal `data` object, so tests that repeat it show that requests are
  // matched by content.
  const save = () => request({ path: 'application/goods/GoodsAdd', method: 'POST', data: { Goods_Weightfa: '31' }, change: true })

  it.each([
    ['the connection fails', () => Promise.reject(new Error('Failed to fetch'))],
    ['the time-out runs out', () => Promise.reject(new Error('timeout'))],
    ['a gateway answers 502 with a page of its own', () => ({ status: 502, text: '<html>Bad Gateway</html>' })],
    ['a proxy answers 404 without an envelope', () => ({ status: 404, text: 'Not Found' })],
  ])('toasts "网络异常，请稍后重试" and rejects when %s', async (_what, answer) => {
    fake().onRequest(answer)
    const err = await save().catch((e: unknown) => e)
    expect(isTransportFailure(err)).toBe(true)
    expect(fake().toasts).toEqual([NETWORK_FAILURE_TEXT])
    // Spelling the text out keeps the check above from merely comparing the constant with itself.
    expect(NETWORK_FAILURE_TEXT).toBe('网络异常，请稍后重试')
  })

  it('fails at once while the device is offline, without sending; a read stays silent', async () => {
    fake().setOnline(false)
    await expect(save()).rejects.toSatisfy((e) => isTransportFailure(e) && e.reason === 'offline')
    await expect(request({ path: 'x', method: 'GET' })).rejects.toSatisfy(isTransportFailure)
    expect(fake().requests).toEqual([])
    // The single toast belongs to the change; the read failed as well and added none.
    expect(fake().toasts).toEqual([NETWORK_FAILURE_TEXT])
  })

  // The four sends carry keys A, A, B and C: the lost reply keeps A for the retry, success retires
  // it, the same body then gets B, and another body gets C. That makes three distinct keys.
  it('sends the same Idempotency-Key again for the same request until it succeeds, a new one after that or for another body', async () => {
    const replies: Array<() => unknown> = [
      () => Promise.reject(new Error('reply lost')),
      () => ({ code: 200, data: null }),
      () => ({ code: 200, data: null }),
      () => ({ code: 200, data: null }),
    ]
    fake().onRequest(() => replies.shift()!() as never)
    await save().catch(() => undefined)
    await save()
    await save()
    await request({ path: 'application/goods/GoodsAdd', method: 'POST', data: { Goods_Weightfa: '32' }, change: true })
    const keys = fake().requests.map((r) => r.headers['Idempotency-Key'])
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(keys[1]).toBe(keys[0])
    expect(new Set(keys).size).toBe(3)
  })

  // What survives a reload is what lies in the device's storage, so the test inspects that after
  // two unanswered changes.
  it('keeps the key of an unanswered request across a reload, except for a request that carries a password', async () => {
    fake().onRequest(() => Promise.reject(new Error('reply lost')))
    await save().catch(() => undefined)
    const pwd = () => request({ path: 'application/user/UpdatePwd', method: 'POST', data: { Driver_Password: 'secret1' }, change: true })
    await pwd().catch(() => undefined)
    expect(JSON.stringify([...fake().storage.values()])).not.toContain('secret1')
    const stored = Object.values(fake().storage.get('idempotency_keys') as Record<string, { key: string }>)
    // Exactly one entry, with the key of the first request: the password change left nothing
    // behind, not even its key.
    expect(stored.map((e) => e.key)).toEqual([fake().requests[0]?.headers['Idempotency-Key']])
  })

  it('sends no key with a read', async () => {
    fake().onRequest(() => ({ code: 200, data: null }))
    await request({ path: 'x', method: 'GET' })
    expect('Idempotency-Key' in nth(fake().requests, 0).headers).toBe(false)
  })
})
