// @vitest-environment node
// What an attacker who reaches the port finds: demo mode only on this machine,
// password guessing slowed down (also across restarts and accounts), SMS
// sends capped, headers on every reply, private pictures, push streams that
// need their device's secret.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as v from 'valibot'
import { dataOf, item, openKit, readEnvelope, upload, uploadForm, TINY_PNG, type Kit } from './test-kit.ts'
import { ConfigError, readConfig } from './config.ts'
import { startPlatform } from './serve.ts'
import { openPlatform } from './platform.ts'
import { pagePolicy } from './routes/static.ts'

/**
 * Tests that need other settings close this kit and assign a new one here. afterEach closes
 * whichever kit the variable holds at the end, so a swap without a close first would leave the
 * earlier kit open.
 */
let kit: Kit
beforeEach(async () => {
  kit = await openKit()
})
afterEach(async () => {
  // Harmless for tests on the real clock. For those that called clock() it puts Date back, so a
  // frozen time does not leak into the closing of the kit or into the next test.
  vi.useRealTimers()
  await kit.close()
})

const PHONE = '13800000001'
/**
 * The undefined third argument means no token is sent. `from` is the client address the request
 * appears to come from, which the per-address limits count by.
 */
const login = (password: string, phone = PHONE, from?: string) => kit.call('login', { Driver_MobilePhone: phone, Driver_Password: password }, undefined, from)
const sendSms = (phone: string, from?: string) => kit.call('getSmsCode', { Driver_MobilePhone: phone }, undefined, from)
/** A fake clock that moves only when told. */
const clock = () => {
  // Faking Date alone leaves timers running for real, so awaited database and stream work still
  // completes. Date stands still between ticks, which lets the tests below hit a limit to the
  // millisecond.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Moves relative to the current fake time, so ticks add up: 1500 and then 500 is 2000 ms on. A
  // negative value steps back.
  return (ms: number) => vi.setSystemTime(Date.now() + ms)
}

describe('demo mode serves this machine only', () => {
  // Each row holds a title, the environment, the config fields it must produce and one pattern per
  // expected warning. An empty last column means that the config must carry no warning at all.
  it.each([
    ['nothing set (a newcomer)', {}, { host: '127.0.0.1', demo: true, operatorKey: 'tarvix-operator-demo' }, []],
    ['a loopback HOST', { HOST: '::1' }, { host: '::1', demo: true }, []],
    ['HOST and DEMO=1', { HOST: '0.0.0.0', DEMO: '1' }, { host: '0.0.0.0', demo: true, openDemo: true }, [/every account is open/]],
    ['DEMO=0', { DEMO: '0' }, { host: '0.0.0.0', demo: false, operatorKey: '' }, [/Operator endpoints are off/]],
    ['DEMO=0 with the README key', { DEMO: '0', OPERATOR_KEY: 'tarvix-operator-demo' }, { operatorKey: '' }, [/at least 16/]],
    ['DEMO=0 with a short key', { DEMO: '0', OPERATOR_KEY: 'letmein' }, { operatorKey: '' }, [/at least 16/]],
    ['DEMO=0 with a key of its own', { DEMO: '0', OPERATOR_KEY: 'k'.repeat(32) }, { operatorKey: 'k'.repeat(32) }, []],
    [
      'SMS caps',
      { SMS_PER_ADDRESS_HOUR: '5', SMS_PER_HOUR: '100' },
      { caps: expect.objectContaining({ smsPerAddressHour: 5, smsPerHour: 100 }) as unknown },
      [],
    ],
    ['a data folder', { DATA_DIR: '/srv/tarvix' }, { dataDir: '/srv/tarvix', filesDir: '/srv/tarvix/files', databaseUrl: undefined }, []],
    [
      'a shared files folder and PostgreSQL',
      { FILES_DIR: '/mnt/shared', DATABASE_URL: 'postgres://t@db/t' },
      { filesDir: '/mnt/shared', databaseUrl: 'postgres://t@db/t' },
      [],
    ],
  ])('with %s', (_, env, expected, warnings) => {
    const config = readConfig(env)
    // Compares just the fields a row names, so a new config field does not break the table. The
    // length check after it is exact, and the patterns are matched in the order the warnings were
    // raised.
    expect(config).toMatchObject(expected)
    expect(config.warnings).toHaveLength(warnings.length)
    warnings.forEach((w, i) => expect(config.warnings[i]).toMatch(w))
  })

  it.each([
    ['a non-loopback HOST without an explicit DEMO=1', { HOST: '0.0.0.0' }, /serves this machine only/],
    ['a public HOST without an explicit DEMO=1', { HOST: '203.0.113.5' }, /DEMO=0/],
    ['a DEMO that is neither 1 nor 0', { DEMO: 'maybe' }, /DEMO must be 1 or 0/],
    ['an SMS cap that is no count', { SMS_PER_HOUR: '0' }, /SMS_PER_HOUR/],
    ['a DATABASE_URL of another engine', { DATABASE_URL: 'mysql://t@db/t' }, /PostgreSQL/],
  ])('refuses to start with %s', (_, env, message) => {
    // Two calls, because one matcher checks the error's class and the other its text. The message
    // has to name the setting at fault or tell the operator what to set.
    expect(() => readConfig(env)).toThrow(ConfigError)
    expect(() => readConfig(env)).toThrow(message)
  })

  it('will not serve demo mode on every interface unless asked to', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-host-'))
    try {
      // Port 0 asks the system for a free port, so the test cannot collide with a running server.
      // The refusal is about the host and comes as a rejected promise.
      await expect(startPlatform({ port: 0, dataDir: dir, demo: true, quiet: true, host: '0.0.0.0' })).rejects.toThrow(/loopback only/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('outside demo mode, with no key of its own, the operator endpoints answer 401', async () => {
    // The kit from beforeEach runs in demo mode. It is closed before the variable is overwritten,
    // as afterEach would no longer reach it.
    await kit.close()
    kit = await openKit({ demo: false })
    // This is the key that demo mode accepts in the other tests of this file. The refusal is read
    // from the code in the reply's body.
    const r = await kit.request('/operator/records?kind=goods&Driver_MobilePhone=13800000001', { headers: { 'x-operator-key': 'tarvix-operator-demo' } })
    expect(await r.json()).toMatchObject({ code: 401 })
  })
})

describe('password guessing is slowed down, not locked out', () => {
  it('20 wrong tries of the old password in a password change end in the throttle message', async () => {
    const token = await kit.login()
    const replies: string[] = []
    for (let i = 0; i < 20; i++) {
      const r = await kit.call('editPassword', { pwd: `guess${i}`, New_Driver_Password: 'abcdef', Driver_Password: 'abcdef' }, token)
      replies.push(`${r.code} ${r.message}`)
    }
    // The first five wrong tries are judged and answered 400. The fifth starts the wait, so tries
    // 6 to 20 are refused. Their message stays at 1 second throughout: a refused try does not
    // lengthen the wait.
    expect(replies.slice(0, 5)).toEqual(Array(5).fill('400 原密码错误'))
    expect(replies.slice(5)).toEqual(Array(15).fill('429 原密码错误次数过多，请1秒后再试'))
    // Even the right password waits; a password login of the same driver is its own count.
    const right = await kit.call('editPassword', { pwd: '123456', New_Driver_Password: 'abcdef', Driver_Password: 'abcdef' }, token)
    expect(right.code).toBe(429)
  })

  it('makes each further wrong password wait twice as long, and then lets the right one in', async () => {
    const tick = clock()
    // Five failures are free of any wait and the fifth starts one of 1 second. That is why the
    // correct password is refused on the next line.
    for (let i = 0; i < 5; i++) expect((await login('wrong' + i)).message).toBe('账号或密码错误')
    expect((await login('123456')).message).toBe('密码错误次数过多，请1秒后再试，或使用验证码登录')
    tick(1000)
    // With the second over, this try is judged again. As the sixth failure it doubles the wait to
    // 2 seconds.
    expect((await login('wrong5')).message).toBe('账号或密码错误')
    tick(1500)
    // 1.5 of the 2 seconds have passed. The remaining 0.5 is rounded up in the message to 1
    // second, and the last 500 ms tick ends the wait exactly.
    expect((await login('123456')).message).toMatch(/请1秒后再试/)
    tick(500)
    expect((await login('123456')).code).toBe(200)
    // the count starts again
    expect((await login('wrong6')).message).toBe('账号或密码错误')
  })

  it('caps the wait at 15 minutes and forgets the failures after an hour of quiet', async () => {
    const tick = clock()
    // The wait doubles from 1 second at failure 5, so failure 15 would call for 1024 seconds and
    // failure 16 for 2048. Both exceed the cap of 900. Ticking 15 minutes after each try lets
    // every one of the 16 be judged and counted.
    for (let i = 0; i < 16; i++) {
      await login('wrong' + i)
      tick(15 * 60 * 1000)
    }
    // The last tick landed exactly on the end of the capped wait, so one step back leaves 1 ms,
    // shown as 1 second. Without the cap, 2048 - 900 seconds would remain and the message would
    // show a number above 1100.
    tick(-1)
    expect((await login('123456')).message).toMatch(/请1秒后再试/)
    tick(60 * 60 * 1000)
    expect((await login('123456')).code).toBe(200)
  })

  it('keeps a slowed-down account slow across a restart', async () => {
    // Eight tries go past the five that are free, so the account is already waiting when the
    // platform closes.
    for (let i = 0; i < 8; i++) await login('wrong' + i)
    await kit.p.close()
    // Opens a second platform from kit.again after the first one is closed. The request goes to
    // this instance's app directly, so the refusal shows that the count outlived the instance that
    // made it.
    const again = await openPlatform(kit.again)
    try {
      const r = await again.app.request('/application/user/Login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Driver_MobilePhone: PHONE, Driver_Password: '123456' }),
      })
      expect(await r.json()).toMatchObject({ code: 429, message: expect.stringMatching(/^密码错误次数过多/) as unknown })
    } finally {
      await again.close()
    }
  })

  it('one password tried over many accounts from one address is slowed down after 20', async () => {
    const replies = []
    // Each phone is tried once (13900000000 to 13900000024), so no account comes near its own
    // limit of five. What fills up is the count of the shared address: 20 failures are judged and
    // the other five tries are refused.
    for (let i = 0; i < 25; i++) replies.push((await login('123456', `139000000${String(i).padStart(2, '0')}`, '203.0.113.9')).code)
    expect(replies).toEqual([...Array<number>(20).fill(400), ...Array<number>(5).fill(429)])
    // another address is not slowed by it
    expect((await login('123456', PHONE, '198.51.100.4')).code).toBe(200)
  })

  it('a driver locked out of the password still logs in by SMS code, which clears the count', async () => {
    for (let i = 0; i < 8; i++) await login('wrong' + i)
    expect((await login('123456')).code).toBe(429)
    // The send_key in the reply ties the code to this send, and smsLogin has to hand it back
    // together with the code.
    const key = ((await sendSms(PHONE)).data as { send_key: string }).send_key
    const sms = await kit.call('smsLogin', { Driver_MobilePhone: PHONE, login_type: 'sms', send_key: key, verification_code: '1234' })
    expect(sms.code).toBe(200)
    // No clock is moved in this test, so the password works again because of the SMS login and not
    // because a long wait was skipped.
    expect((await login('123456')).code).toBe(200)
  })
})

describe('SMS sends are capped per client address and per hour', () => {
  it('30 phones from one address: the 21st is refused, another address still gets codes, an hour later this one too', async () => {
    const tick = clock()
    const replies = []
    // Every send uses a new phone, because a second code to the same phone within a minute would
    // be refused for another reason. The frozen clock puts all 30 sends at one instant, so the
    // whole hour is still to run in the message below.
    for (let i = 0; i < 30; i++) replies.push((await sendSms(`139000001${String(i).padStart(2, '0')}`, '203.0.113.7')).code)
    expect(replies).toEqual([...Array<number>(20).fill(200), ...Array<number>(10).fill(429)])
    expect((await sendSms('13900000150', '203.0.113.7')).message).toBe('本网络获取验证码次数过多，请1小时后再试')
    expect((await sendSms('13900000151', '198.51.100.1')).code).toBe(200)
    // One millisecond past the hour puts the 20 counted sends outside the window.
    tick(60 * 60 * 1000 + 1)
    expect((await sendSms('13900000152', '203.0.113.7')).code).toBe(200)
  })

  it('the whole platform sends at most its hourly cap, whoever asks', async () => {
    await kit.close()
    kit = await openKit({ caps: { smsPerHour: 3 } })
    const replies = []
    // Four phones from four addresses keep the per-phone and per-address counts at one each. The
    // fourth refusal can then come from the platform's cap of 3 alone, and its message differs
    // from the per-address one.
    for (let i = 0; i < 4; i++) replies.push(await sendSms(`1390000020${i}`, `203.0.113.${i + 1}`))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 429])
    expect(replies[3]?.message).toBe('验证码发送繁忙，请稍后再试')
  })
})

describe('a password is what the login field can type: 6 to 11 characters', () => {
  // one code per phone per minute: each try waits for the next
  let tick: (ms: number) => void
  // Runs after the outer beforeEach, so the kit is opened on the real clock and time is frozen
  // afterwards. Each test needs its own clock because the outer afterEach restores the real one.
  beforeEach(() => {
    tick = clock()
  })
  const code = async (phone: string) => {
    // The step comes before the send: 61 seconds is just over the one-minute gap, so three tries
    // in a row on one phone each get a fresh code.
    tick(61000)
    return ((await sendSms(phone)).data as { send_key: string }).send_key
  }
  // The three ways to set a password, under one signature so that a single test can run them all.
  // Each resolves to the reply envelope. The change needs no SMS code but logs in anew for each
  // try.
  const cases = {
    registration: async (pw: string) =>
      kit.call('userRegister', { Driver_MobilePhone: '13900000300', Driver_Password: pw, verification_code: '1234', send_key: await code('13900000300') }),
    retrieval: async (pw: string) =>
      kit.call('forgetPassowrd', { Driver_MobilePhone: PHONE, Driver_Password: pw, verification_code: '1234', send_key: await code(PHONE) }),
    change: async (pw: string) => kit.call('editPassword', { pwd: '123456', New_Driver_Password: pw, Driver_Password: pw }, await kit.login()),
  }

  it.each(Object.keys(cases))('the %s refuses 5 and 12 characters with the same message, and takes 11', async (name) => {
    const run = cases[name as keyof typeof cases]
    // The refused lengths go first because they change nothing. The 11-character try goes last, as
    // its success registers the phone or replaces the password that a further run would rely on.
    for (const pw of ['12345', '123456789012']) expect(await run(pw)).toMatchObject({ code: 400, message: '密码应为6-11位' })
    expect((await run('12345678901')).code).not.toBe(400)
  })
})

describe('headers', () => {
  // Writes the least a dist folder needs for the policy: a page with one inline style and one
  // loaded script, and a config whose addresses have paths. The caller deletes the folder.
  const dist = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-dist-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><style>#splash{color:red}</style><script type="module" src="./a.js"></script>')
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({
        baseUrl: 'https://api.example.com/v1/',
        previewUrl: 'https://img.example.com/files',
        geocoderUrl: 'https://geo.example.com/v3/geocode/geo',
      }),
    )
    return dir
  }

  it("puts the app's pages under a policy naming its own origin, its configured addresses and its inline style", async () => {
    const dir = dist()
    await kit.close()
    kit = await openKit({ distDir: dir })
    try {
      // Asks for a page inside the app rather than the root. If the header is absent, the empty
      // text makes the comparison below fail with a readable difference instead of a type error.
      const csp = (await kit.request('/pages/plan/plan')).headers.get('content-security-policy') ?? ''
      const directives = Object.fromEntries(
        csp.split('; ').map((d): [string, string] => {
          const [name = '', ...values] = d.split(' ')
          return [name, values.join(' ')]
        }),
      )
      // toEqual covers the whole policy, so an extra directive fails as well. Configured addresses
      // appear as origins without their paths. The style hash covers the exact text between the
      // tags, so even an added space would change it. The loaded script adds no hash to
      // script-src.
      expect(directives).toEqual({
        'default-src': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'style-src': `'self' 'sha256-${createHash('sha256').update('#splash{color:red}').digest('base64')}'`,
        'img-src': "'self' data: blob: https://img.example.com https://api.example.com",
        'font-src': "'self' data:",
        'connect-src': "'self' https://api.example.com https://geo.example.com",
        'media-src': "'self' blob:",
        'worker-src': "'self'",
        'manifest-src': "'self'",
        'frame-src': "'self'",
        'frame-ancestors': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'self'",
      })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('hashes inline scripts but not loaded ones, and ignores addresses that are not http(s)', () => {
    const policy = pagePolicy({ baseUrl: 'javascript:alert(1)', previewUrl: '/files' }, '<script>boot()</script><script src="x.js"></script>')
    // A SHA-256 digest is 32 bytes, which is 44 characters in base64. The semicolon right after
    // the hash proves there is exactly one, from the inline script and not from the loaded one.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]{44}';/)
    expect(policy).not.toMatch(/javascript/)
  })

  it.each([
    ['GET', '/application/user/UserShow', true],
    ['POST', '/application/user/Login', true],
    ['GET', '/push/stream?cid=x', false],
    ['GET', '/operator/records', true],
  ])('%s %s carries nosniff, no-referrer and same-origin framing (no-store: %s)', async (method, url, private_) => {
    // No row sends a token, key or secret, so the headers are checked on replies given without a
    // login. Only POST gets a body, since a GET request may not carry one.
    const res = await kit.request(url, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined })
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    // Skipped for the push stream row, whose cache header this test leaves open.
    if (private_) expect(res.headers.get('cache-control')).toBe('no-store')
  })

  it('a HEAD to the running server carries them too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-head-'))
    // Listens on a real port and is asked through fetch, so the headers are checked after the HTTP
    // server has handled the HEAD request.
    const served = await startPlatform({ port: 0, dataDir: dir, quiet: true })
    try {
      for (const url of ['/', '/application/user/UserShow', '/files/upload/202601/00000000000000000000000000000000.png', '/push/stream?cid=x']) {
        const res = await fetch(served.url + url, { method: 'HEAD' })
        // The url sits in both arrays so that a failure shows which address it was. The picture
        // path has the shape STORED accepts, so the files route looks for it on disk instead of
        // refusing it by its form.
        expect([url, res.headers.get('x-content-type-options'), res.headers.get('x-frame-options')]).toEqual([url, 'nosniff', 'SAMEORIGIN'])
      }
    } finally {
      // The server is closed before its data folder is deleted, because it still works with files
      // in there.
      await served.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('the login reply with its token and the profile reply are never stored by a cache', async () => {
    // Uses kit.request because the test needs the response headers. The token from this same reply
    // then opens the profile.
    const res = await kit.request('/application/user/Login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Driver_MobilePhone: PHONE, Driver_Password: '123456' }),
    })
    expect(res.headers.get('cache-control')).toBe('no-store')
    const { token } = dataOf('login', await readEnvelope(res))
    const profile = await kit.request('/application/user/UserShow', { headers: { token } })
    expect(profile.headers.get('cache-control')).toBe('no-store')
  })
})

describe('pictures', () => {
  const profile = async (k: Kit) => (await k.call('getUserInfo', {}, await k.login())).data as Record<string, string>

  it("the demo's pictures get random names in every installation", async () => {
    // a folder of its own: seeded afresh on either engine, not copied
    const other = await openKit({ filesDir: path.join(kit.dir, 'other-files') })
    try {
      const [a, b] = [await profile(kit), await profile(other)]
      // The same shape as names made by the upload route: a six-digit month and 32 hex digits. The
      // next check shows that the digits differ between two installations, so knowing one gives no
      // path in another.
      expect(a.Driver_IDcard).toMatch(/^\/upload\/\d{6}\/[0-9a-f]{32}\.png$/)
      expect(a.Driver_IDcard).not.toBe(b.Driver_IDcard)
    } finally {
      await other.close()
    }
  })

  it.each([
    ['an uploaded waybill', 'appWayill', 'private, max-age=31536000, immutable'],
    ['an uploaded identity card', 'appIdCard', 'private, no-store'],
    ['an uploaded driving licence', 'appDriving', 'private, no-store'],
  ])('%s is served %s', async (_, fileType, cache) => {
    const token = await kit.login()
    // All three rows send the same bytes under the same file name, so the difference in caching
    // can come only from file_type, which the upload route stores and the files route looks up by
    // path.
    const res = await kit.request('/api/common/UploadFile', { method: 'POST', headers: { token }, body: uploadForm(TINY_PNG, 'x.png', fileType) })
    const rel = item(v.parse(v.array(v.string()), (await readEnvelope(res)).data), 0)
    expect((await kit.request('/files' + rel)).headers.get('cache-control')).toBe(cache)
  })

  it("the demo's identity and licence pictures are not kept by any cache", async () => {
    const p = await profile(kit)
    for (const field of ['Driver_IDcard', 'Driver_IDcard_Back', 'Driver_Card', 'Driver_Vehicle_License_Back']) {
      // A picture without a row in uploads would be served as cacheable, so this also shows that
      // the demo's pictures are recorded with an identity type. The field name labels a failure.
      expect((await kit.request('/files' + p[field])).headers.get('cache-control'), field).toBe('private, no-store')
    }
    // The counterpart: an ordinary upload may still be kept by the browser, so no-store is not
    // simply set on everything.
    const other = await upload(kit, await kit.login())
    expect((await kit.request('/files' + other)).headers.get('cache-control')).toMatch(/^private, max-age/)
  })
})

describe('push streams need their device secret', () => {
  /** Logs the driver in on the device and asks for the stream secret, as the app does. */
  const device = async (phone: string, cid: string) => {
    const token = await kit.login(phone, '123456', cid)
    // The secret is handed out in this reply, for this client id. Calling it again for the same id
    // issues a new one, which the renewal test uses.
    const r = await kit.call('setClientId', { Client_Id: cid, Client_Type: 'android' }, token)
    return { token, secret: (r.data as { push_secret: string }).push_secret }
  }
  const streams: Array<ReadableStreamDefaultReader<Uint8Array>> = []
  afterEach(async () => {
    // splice empties the list while handing the readers over, so none is cancelled twice and the
    // next test starts with an empty list. A cancel that fails is ignored, since many of these
    // streams have already ended.
    for (const r of streams.splice(0)) await r.cancel().catch(() => {})
  })
  const open = async (cid: string, secret: string, from?: string) => {
    const res = await kit.request(`/push/stream?cid=${cid}&secret=${secret}`, undefined, from)
    // A refusal is an ordinary envelope and not a stream. It returns without `until` and `seen`,
    // which is why callers that expect a stream write `until!`.
    if (res.status !== 200) return { status: res.status, message: (await readEnvelope(res)).message }
    const reader = (res.body as ReadableStream<Uint8Array>).getReader()
    streams.push(reader)
    let seen = ''
    /** Reads until the text shows or the stream ends; true when it ended. */
    const until = async (text?: string) => {
      // Without a text this reads until the server ends the stream, so a stream that wrongly stays
      // open shows up as a timeout. The text is sought in all that was read so far, so a marker
      // split over two chunks is still found, and one already seen returns at once.
      while (!text || !seen.includes(text)) {
        const { value, done } = await reader.read()
        if (done) return true
        seen += new TextDecoder().decode(value)
      }
      return false
    }
    // Waits for the server's first line, so that a dispatch or a takeover made by the test comes
    // after the stream is established.
    await until(': connected')
    return { status: 200, until, seen: () => seen }
  }
  // Sends a plan to the driver of PHONE. The reply reports how many pushes went out, so a test can
  // tell delivery from silence without waiting on a stream.
  const dispatch = () =>
    kit
      .request('/operator/dispatch-plan', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': 'tarvix-operator-demo' },
        body: JSON.stringify({ Driver_MobilePhone: PHONE, Main_UnitId: 'VG10001' }),
      })
      .then(readEnvelope)

  it.each([
    ['no secret', ''],
    ['a made-up secret', 'f'.repeat(64)],
    ['a secret of another device', 'other'],
  ])('refuses a stream with %s', async (_, secret) => {
    await device(PHONE, 'device-of-zhang')
    const other = await device('13800000003', 'device-of-li')
    // The word 'other' in the table is replaced here by a secret that is valid, but for the second
    // device. A secret has to match its own client id and not merely exist.
    const r = await open('device-of-zhang', secret === 'other' ? other.secret : secret)
    expect(r).toEqual({ status: 401, message: '推送凭证无效' })
  })

  it("a client id taken over by another driver ends the old holder's stream; the old secret opens nothing", async () => {
    const zhang = await device(PHONE, 'shared-device-1')
    const first = await open('shared-device-1', zhang.secret)
    expect(first.status).toBe(200)
    // Another driver registering the same client id replaces its secret. The first stream must
    // then end by itself: true from `until` means the server closed it.
    const li = await device('13800000003', 'shared-device-1')
    expect(await first.until!()).toBe(true)
    expect((await open('shared-device-1', zhang.secret)).status).toBe(401)
    expect((await open('shared-device-1', li.secret)).status).toBe(200)
    // Driver 1's next plan reaches none of driver 3's streams.
    expect((await dispatch()).data).toMatchObject({ pushed: 0, clients: 0 })
  })

  it("a new secret for the same device ends the stream of the old one; the new stream hears the driver's plans", async () => {
    const a = await device(PHONE, 'device-renewed')
    const old = await open('device-renewed', a.secret)
    const renewed = await kit.call('setClientId', { Client_Id: 'device-renewed' }, a.token)
    expect(await old.until!()).toBe(true)
    const now = await open('device-renewed', dataOf('setClientId', renewed).push_secret)
    expect((await dispatch()).data).toMatchObject({ pushed: 1 })
    // False means the text arrived while the stream was still open; true would mean it ended
    // without the message.
    expect(await now.until!('event: message')).toBe(false)
  })

  it('a password change ends the streams of every device of the driver', async () => {
    const a = await device(PHONE, 'device-pw-change')
    const s = await open('device-pw-change', a.secret)
    await kit.call('editPassword', { pwd: '123456', New_Driver_Password: 'abcdef', Driver_Password: 'abcdef' }, a.token)
    expect(await s.until!()).toBe(true)
    // Ending the open stream is not enough: the device could reconnect at once if its secret still
    // held.
    expect((await open('device-pw-change', a.secret)).status).toBe(401)
  })

  it('holds two streams per client id (a newer one ends the oldest) and a cap per address', async () => {
    await kit.close()
    kit = await openKit({ caps: { pushPerAddress: 3 } })
    const a = await device(PHONE, 'device-capped')
    // The awaits run one after another, so s1 is the oldest and is ended by the third. That leaves
    // two streams at this address.
    const [s1, s2, s3] = [
      await open('device-capped', a.secret, '203.0.113.3'),
      await open('device-capped', a.secret, '203.0.113.3'),
      await open('device-capped', a.secret, '203.0.113.3'),
    ]
    expect(await s1.until!()).toBe(true)
    expect([s2.status, s3.status]).toEqual([200, 200])
    const b = await device('13800000003', 'device-capped-2')
    // The third live stream at the address, which is just within the cap of 3. The next one is
    // refused although this client id holds a single stream, so it is the address count that stops
    // it. From another address the same id gets its second.
    expect((await open('device-capped-2', b.secret, '203.0.113.3')).status).toBe(200)
    expect(await open('device-capped-2', b.secret, '203.0.113.3')).toEqual({ status: 429, message: '推送连接过多' })
    expect((await open('device-capped-2', b.secret, '198.51.100.3')).status).toBe(200)
  })
})

describe('smaller faults', () => {
  const audit = (kind: string) =>
    kit
      .request('/operator/audit', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': 'tarvix-operator-demo' },
        body: JSON.stringify({ kind, id: 1 }),
      })
      .then(readEnvelope)

  // Every plain object inherits these names, so a lookup of kind in an object literal would find
  // something for them. They must be treated as unknown kinds.
  it.each([['__proto__'], ['constructor'], ['toString'], ['hasOwnProperty']])('the operator audit of kind "%s" is refused (400), not a fault', async (kind) => {
    const error = vi.spyOn(console, 'error')
    expect(await audit(kind)).toMatchObject({ code: 400 })
    // An unexpected error would be logged, so a silent console shows that the 400 was a deliberate
    // answer.
    expect(error).not.toHaveBeenCalled()
  })

  it("deleting another driver's claim item answers like an unknown item", async () => {
    // Takes a claim item that belongs to driver 3 and throws if there is none, so the test cannot
    // pass on an id that does not exist.
    const item = await kit.db
      .selectFrom('report_items as i')
      .innerJoin('reports as r', 'r.ID', 'i.report_id')
      .select('i.ID')
      .where('r.driver_id', '=', 3)
      .limit(1)
      .executeTakeFirstOrThrow()
    const token = await kit.login()
    const theirs = await kit.call('reportDetailDelete', { ID: item.ID }, token)
    const unknown = await kit.call('reportDetailDelete', { ID: 999999 }, token)
    // Compares the whole envelopes: any difference would tell the caller that the id exists. The
    // last check reads the table, because the reply alone would not show whether the item was
    // deleted.
    expect(theirs).toEqual(unknown)
    expect(theirs).toMatchObject({ code: 404, message: '报销条目不存在' })
    expect(await kit.db.selectFrom('report_items').select('ID').where('ID', '=', item.ID).executeTakeFirst()).toBeTruthy()
  })
})
