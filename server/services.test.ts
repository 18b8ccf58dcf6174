// @vitest-environment node
// Uploads and stored files, the push stream, the geocoding stand-in and the operator endpoints.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as v from 'valibot'
import { dataOf, item, openKit, readEnvelope, readJson, TINY_PNG, uploadForm, type Kit } from './test-kit.ts'
import { startPlatform } from './serve.ts'
import { MAX_UPLOAD } from './routes/uploads.ts'
import { DEFAULT_GEOCODER_KEY } from './platform.ts'

/**
 * Each test gets a freshly opened kit and a new login, and the kit is closed again afterwards. The
 * default login is driver 13800000001, as the binding test below shows by approving a binding for
 * that number which was asked for with this token.
 */
let kit: Kit
let token: string
beforeEach(async () => {
  kit = await openKit()
  token = await kit.login()
})
afterEach(() => kit.close())

/**
 * A recursive listing also returns the directories, so only names ending in an extension are
 * counted: 202601 is skipped, a stored .png counts. readdirSync throws if the upload directory
 * does not exist, so it has to be there before the first upload.
 */
const storedFiles = () => fs.readdirSync(path.join(kit.p.services.filesDir, 'upload'), { recursive: true }).filter((f) => /\.\w+$/.test(String(f))).length

describe('uploads', () => {
  // Leaving t out, or passing undefined, sends the token of the default login. An empty string is
  // the way to send no token header at all. No content-type is set, because the multipart boundary
  // has to come from the FormData body itself.
  const post = (body: FormData, t: string | undefined = token) =>
    kit.request('/api/common/UploadFile', { method: 'POST', headers: t ? { token: t } : {}, body }).then(readEnvelope)

  it('stores a picture under a fresh name and serves it back read-only with nosniff', async () => {
    // The client's file name tries to climb two directories and to pass as HTML. The pattern below
    // shows that neither part survives: the path stays under /upload/, with 32 hex digits as the
    // name and .png as the extension.
    const r = await post(uploadForm(TINY_PNG, '../../evil.html'))
    expect(r.code).toBe(200)
    const p = item(v.parse(v.array(v.string()), r.data), 0)
    expect(p).toMatch(/^\/upload\/\d{6}\/[0-9a-f]{32}\.png$/)
    const res = await kit.request('/files' + p)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer()).equals(TINY_PNG)).toBe(true)
    // The same path that just answered a GET with 200 gives 404 to a POST, which is what read-only
    // means here.
    expect((await kit.request('/files' + p, { method: 'POST' })).status).toBe(404)
  })

  // Each row holds a title, the form to send and the exact message expected. In the first row the
  // name looks like a picture while the content is text, so a check of the name alone would let it
  // through.
  it.each([
    ['a text file named .jpg', uploadForm(new TextEncoder().encode('<script>alert(1)</script>'), 'a.jpg'), '只能上传图片（JPG、PNG、GIF、WebP）'],
    ['an empty file', uploadForm(new Uint8Array(0)), '图片内容为空'],
    ['an unknown file_type', uploadForm(TINY_PNG, 'a.png', 'exe'), '文件类型不正确'],
    [
      'no file part',
      (() => {
        const f = new FormData()
        f.append('file_type', 'appWayill')
        return f
      })(),
      '请选择一张图片上传',
    ],
  ])('refuses %s and stores nothing', async (_, form, message) => {
    // The refusal code alone would not reveal a file written before the check failed, so the
    // number of stored files is compared as well.
    const before = storedFiles()
    expect(await post(form)).toMatchObject({ code: 400, message })
    expect(storedFiles()).toBe(before)
  })

  it('refuses a picture over 10 MB', async () => {
    // One byte over the limit, with real PNG bytes at the start and zeros after them. This way the
    // size is what gets refused, not the format.
    const big = new Uint8Array(MAX_UPLOAD + 1)
    big.set(TINY_PNG)
    const before = storedFiles()
    expect(await post(uploadForm(big))).toMatchObject({ code: 400, message: '图片不能超过10MB' })
    expect(storedFiles()).toBe(before)
  })

  it('needs a login, but not a completed profile', async () => {
    // The empty string drops the token header; undefined would have fallen back to the logged-in
    // token.
    expect((await post(uploadForm(TINY_PNG), '')).code).toBe(-207)
    const incomplete = await kit.call('login', { Driver_MobilePhone: '13800000002', Driver_Password: '123456' })
    expect((await post(uploadForm(TINY_PNG), v.parse(v.object({ token: v.string() }), incomplete.data).token)).code).toBe(200)
  })

  // URL parsing resolves dot segments, and %2e%2e counts as one: the first row becomes
  // /files/platform.sqlite and the second /platform.sqlite. The third row has the shape of a
  // stored name, but no such file exists.
  it.each([
    ['/files/upload/../platform.sqlite'],
    ['/files/%2e%2e/platform.sqlite'],
    ['/files/upload/202601/' + 'a'.repeat(32) + '.png'],
    ['/files/platform.sqlite'],
  ])('serves nothing but stored pictures: %s', async (url) => {
    expect((await kit.request(url)).status).toBe(404)
  })
})

describe('push', () => {
  it('streams a dispatched plan to every open stream of the driver and to nobody else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-push-'))
    // Port 0 takes a free port and also makes the host default to 127.0.0.1. Demo mode is on by
    // default and accepts only loopback unless openDemo is set, so no further option is needed.
    const served = await startPlatform({ port: 0, dataDir: dir, quiet: true })
    // One signal is shared by every stream opened below, so a single abort in the finally block
    // ends them all, even when an expectation fails halfway.
    const abort = new AbortController()
    try {
      // The path parameter hides the node:path module inside this helper.
      const post = (path: string, body: unknown, token = '') =>
        fetch(served.url + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) }).then(readEnvelope)
      /** Logs in on the device and asks for its stream secret, as the app does. */
      const login = async (phone: string, cid: string) => {
        // The order matters: the login yields the token, and the token is needed to register the
        // client id and receive its push secret.
        const { token } = dataOf('login', await post('/application/user/Login', { Driver_MobilePhone: phone, Driver_Password: '123456', Client_Id: cid }))
        return dataOf('setClientId', await post('/application/user/ClientId', { Client_Id: cid }, token)).push_secret
      }
      const secrets: Record<string, string> = {
        'phone-of-zhang': await login('13800000001', 'phone-of-zhang'),
        'phone-of-li-01': await login('13800000003', 'phone-of-li-01'),
      }
      const open = async (cid: string) => {
        const res = await fetch(`${served.url}/push/stream?cid=${cid}&secret=${secrets[cid]}`, { signal: abort.signal })
        const reader = (res.body as ReadableStream<Uint8Array>).getReader()
        // Chunks need not line up with events, so everything read is kept and searched as a whole.
        // A text split over two reads is still found, and one that has already arrived returns
        // without another read.
        let seen = ''
        const until = async (text: string) => {
          while (!seen.includes(text)) {
            const { value, done } = await reader.read()
            if (done) break
            seen += new TextDecoder().decode(value)
          }
          return seen
        }
        // Waiting for this greeting makes sure that the server has opened the stream before any
        // plan is dispatched.
        await until(': connected')
        return { until, seen: () => seen }
      }
      const zhang = await open('phone-of-zhang')
      const li = await open('phone-of-li-01')
      const r = await fetch(served.url + '/operator/dispatch-plan', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': 'tarvix-operator-demo' },
        body: JSON.stringify({ Driver_MobilePhone: '13800000001', Main_UnitId: 'VG10001' }),
      }).then(readEnvelope)
      // Two streams are open at this point, but only one belongs to the driver of the plan.
      expect(r.data).toMatchObject({ pushed: 1 })
      const plan = v.parse(v.object({ Goods_Id: v.number() }), r.data)
      // The two closing braces are part of the awaited text, so the JSON of the event is complete
      // before it is parsed.
      const text = await zhang.until('"Main_UnitId":"VG10001"}}')
      expect(text).toContain('event: message')
      // Takes what follows the first "data: " up to the end of that line. Without such a line
      // JSON.parse gets an empty string and throws, which fails the test.
      const data: unknown = JSON.parse(text.split('data: ')[1]?.split('\n')[0] ?? '')
      expect(data).toEqual({
        title: '新的运输计划',
        content: expect.stringContaining('顺达物流') as unknown,
        payload: { Goods_Id: plan.Goods_Id, Main_UnitId: 'VG10001' },
      })
      await new Promise((res) => setTimeout(res, 50))
      expect(li.seen()).not.toContain('event: message')
    } finally {
      // The client ends hang up first, then the server closes. close() resolves only after the
      // platform has been closed too, so the data directory is removed last.
      abort.abort()
      await served.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses a malformed client id', async () => {
    expect((await kit.request('/push/stream?cid=<x>')).status).toBe(400)
  })
})

describe('geocoding stand-in', () => {
  /** The geocoder's reply (its other fields kept for the checks). */
  const Geocoded = v.looseObject({ count: v.string(), geocodes: v.array(v.looseObject({ location: v.string() })) })
  // Loose at every level, because a plain object schema would drop city, which a test below
  // compares.
  const Regeocoded = v.looseObject({ regeocode: v.looseObject({ addressComponent: v.looseObject({ district: v.string() }) }) })
  const geo = (address: string, key = DEFAULT_GEOCODER_KEY) =>
    kit.request(`/v3/geocode/geo?key=${key}&address=${encodeURIComponent(address)}`).then((r) => readJson(r, Geocoded))

  // The count is a string. An unknown address gives '0' and no first geocode, hence the undefined
  // location.
  it.each([
    ['a seeded address', '山西省太原市晋源区义井街1号', '1', '112.4930,37.7580'],
    ['a longer text holding one', '山西省太原市晋源区义井街1号东门', '1', '112.4930,37.7580'],
    ['an unknown address', '山西省吕梁市临县待定卸货点', '0', undefined],
  ])('answers %s', async (_, address, count, location) => {
    const r = await geo(address)
    expect(r.count).toBe(count)
    expect(r.geocodes[0]?.location).toBe(location)
  })

  it('refuses a wrong key', async () => {
    expect(await geo('山西省太原市晋源区义井街1号', '0'.repeat(32))).toMatchObject({ status: '0', count: '0', geocodes: [] })
  })

  it('answers the district of the nearest known place, and nothing far away', async () => {
    const near = await kit.request(`/v3/geocode/regeo?key=${DEFAULT_GEOCODER_KEY}&location=112.56,37.82`).then((r) => readJson(r, Regeocoded))
    expect(near.regeocode.addressComponent).toMatchObject({ city: '太原市', district: '小店区' })
    // This point lies about 8.9 degrees east and 6.6 degrees south of the first one, so being the
    // nearest known place is not enough for a match.
    const far = await kit.request(`/v3/geocode/regeo?key=${DEFAULT_GEOCODER_KEY}&location=121.47,31.23`).then((r) => readJson(r, Regeocoded))
    expect(far.regeocode.addressComponent.district).toBe('')
  })
})

describe('operator endpoints', () => {
  // A command without a body goes out as GET, one with a body as POST. The command may carry its
  // own query string, as the records call below does.
  const op = (cmd: string, body?: unknown, key = 'tarvix-operator-demo') =>
    kit
      .request('/operator/' + cmd, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': key },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      .then(readEnvelope)

  it('needs the operator key', async () => {
    expect((await op('audit', { kind: 'goods', id: 22 }, 'guess')).code).toBe(401)
    // The status read back as the driver shows that the refused audit left the record alone.
    expect((await kit.call('getGoodDetail', { Goods_Id: 22 }, token)).data).toMatchObject({ Goods_Status: 1 })
  })

  it.each([
    // An unseeded platform has no driver: a request the key lets through ends in 404.
    ['the demo key', undefined, 'tarvix-operator-demo', 401],
    ['its own key', 'k3y-of-this-platform', 'k3y-of-this-platform', 404],
  ])('outside demo mode opens only with %s', async (_, operatorKey, sent, code) => {
    // A second platform, opened beside the one from beforeEach, so it needs its own close even
    // when the expectation fails.
    const own = await openKit({ demo: false, operatorKey })
    try {
      const r = await own.request('/operator/records?kind=goods&Driver_MobilePhone=13800000001', { headers: { 'x-operator-key': sent } }).then(readEnvelope)
      expect(r.code).toBe(code)
    } finally {
      await own.close()
    }
  })

  it.each([
    ['goods', 22, 'GoodsUpdate', { Goods_Id: 22, Main_UnitId: 'VG10001' }],
    ['refuel', 1, 'deleteRefuelDelete', { ID: 1 }],
    ['report', 6, 'reportDelte', { ID: 6 }],
  ] as const)('audits a %s record, which the driver then cannot change', async (kind, id, name, fields) => {
    expect((await op('audit', { kind, id })).code).toBe(200)
    expect((await kit.call(name, fields, token)).code).toBe(403)
  })

  it('approves a binding, after which the unit opens', async () => {
    // The driver only asks for the binding here. The unit answers 403 until the operator approves
    // it, and the approval names the binding by phone and unit instead of an id.
    await kit.call('userBound', { Main_UnitId: 'VG10005' }, token)
    expect((await kit.call('getCarNumber', { Main_UnitId: 'VG10005' }, token)).code).toBe(403)
    expect((await op('audit', { kind: 'binding', Driver_MobilePhone: '13800000001', Main_UnitId: 'VG10005' })).code).toBe(200)
    expect((await kit.call('getCarNumber', { Main_UnitId: 'VG10005' }, token)).code).toBe(200)
  })

  it('publishes a release that the update check of an older app then finds', async () => {
    expect((await op('app-version', { Version_Number: '121', Version_Name: '1.2.1', Download_Link: 'javascript:alert(1)' })).code).toBe(400)
    // The same version number goes through once the link is acceptable, so the refused attempt did
    // not use it up.
    expect((await op('app-version', { Version_Number: '121', Version_Name: '1.2.1', Download_Link: '/files/app.apk' })).code).toBe(200)
    const r = await kit.call('AppUpdate', { Version_Number: 120, Version_Name: '1.2.0', type: 1101 })
    expect(r.data).toMatchObject({ Is_Update: 2, Version_Number: 121, Download_Link: '/files/app.apk' })
  })

  it('pushes to the driver who logged in on a device last, not to one who left it without logging out', async () => {
    const dispatch = async () =>
      v.parse(v.object({ clients: v.number() }), (await op('dispatch-plan', { Driver_MobilePhone: '13800000001', Main_UnitId: 'VG10001' })).data).clients
    await kit.login('13800000001', '123456', 'shared-phone-0001')
    // The shared phone and one client the driver already had make two. When the other driver logs
    // in with the same client id, the phone moves to him and one is left.
    expect(await dispatch()).toBe(2)
    await kit.login('13800000003', '123456', 'shared-phone-0001')
    expect(await dispatch()).toBe(1)
  })

  it('dispatches a plan to a bound driver only, and lists and moves plans', async () => {
    expect((await op('dispatch-plan', { Driver_MobilePhone: '13800000001', Main_UnitId: 'VG10004' })).code).toBe(400)
    const r = await op('dispatch-plan', { Driver_MobilePhone: '13800000001', Main_UnitId: 'VG10001', Address_shou: '山西省吕梁市临县待定卸货点' })
    const { Goods_Id } = v.parse(v.object({ Goods_Id: v.number() }), r.data)
    const plans = v.parse(v.array(v.unknown()), (await op('records?kind=plan&Driver_MobilePhone=13800000001&Main_UnitId=VG10001')).data)
    // The plan just dispatched is listed first. first_Unitfa was not part of the request, so the
    // platform filled it in.
    expect(plans[0]).toMatchObject({ Goods_Id, Driver_State: 1, Address_shou: '山西省吕梁市临县待定卸货点', first_Unitfa: '晋北煤矿' })
    expect((await op('plan-state', { Goods_Id, Driver_State: 4 })).code).toBe(200)
    // The same target state was accepted one line earlier, so it is the id that is turned down.
    expect((await op('plan-state', { Goods_Id: 1, Driver_State: 4 })).code).toBe(404)
  })
})
