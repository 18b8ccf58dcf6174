/*
 * Drives the update checker through the fake platform: a test sets the server's reply and the
 * prompt's answer, runs a check, then reads the requests, prompts, toasts and opened addresses the
 * fake recorded. The pure helpers for reading a reply and for judging or completing an address are
 * checked by tables. Expectations on whole lists or on the first request need the fake's records
 * to start empty in each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { applySettings, defaultSettings, settings } from '@/state/settings'
import { checkForUpdate, completeAddress, downloadAndInstall, isTrustedDownload, launchCheck, updateRecordFrom } from './update'

/**
 * Version 130 is above the fake's installed 120, which the launch check needs before it prompts.
 */
const NEWER = {
  Is_Update: 2,
  Version_Number: 130,
  Version_Name: '1.3.0',
  Version_Information: '修复若干问题',
  Download_Link: 'https://dl.example.com/tarvix-1.3.0.apk',
}

// Object.assign copies references only, so aboutLines gets a new array here instead of one that
// tests would share.
afterEach(() => {
  Object.assign(settings, defaultSettings, { aboutLines: [] })
})

describe('update record', () => {
  it.each([
    ['a newer version with a link', NEWER, true],
    ['Is_Update as text', { ...NEWER, Is_Update: '2' }, true],
    ['no newer version', { ...NEWER, Is_Update: 1 }, false],
    ['an empty link', { ...NEWER, Download_Link: '' }, false],
    ['no data', null, false],
  ])('%s → prompt %s', (_case, data, prompts) => {
    expect(updateRecordFrom(data) !== null).toBe(prompts)
  })

  it('maps the reply onto the checker record, never forced', () => {
    expect(updateRecordFrom(NEWER)).toEqual({
      versionCode: 130,
      versionName: '1.3.0',
      versionInfo: '修复若干问题',
      forceUpdate: false,
      downloadUrl: 'https://dl.example.com/tarvix-1.3.0.apk',
    })
  })
})

describe('update check', () => {
  it('on Android asks with the installed version; accepting downloads the package', async () => {
    fake().onRequest(() => ({ code: 200, data: NEWER }))
    await checkForUpdate()
    expect(fake().requests[0]).toMatchObject({ path: 'application/user/AppUpdate', body: { Version_Number: 120, Version_Name: '1.2.0', type: 1101 } })
    expect(fake().confirms[0]).toMatchObject({ content: '修复若干问题' })
    // checkForUpdate does not wait for the download it starts, so pending promises must run before
    // the opened address is there. No answer was queued, and the fake then accepts the prompt.
    await flushPromises()
    expect(fake().opened).toEqual([NEWER.Download_Link])
  })

  it('declining the prompt downloads nothing; a current version shows nothing at all', async () => {
    fake().onRequest(() => ({ code: 200, data: NEWER }))
    fake().confirmAnswers.push(false)
    await checkForUpdate()
    expect(fake().opened).toEqual([])
    fake().onRequest(() => ({ code: 200, data: { ...NEWER, Is_Update: 2, Download_Link: '' } }))
    await checkForUpdate()
    // Still the one prompt from the first check: an empty link yields no record, even with
    // Is_Update 2.
    expect(fake().confirms).toHaveLength(1)
    expect(fake().toasts).toEqual([])
  })

  it('on other systems opens the store page without asking the server', async () => {
    fake().platformName = 'ios'
    applySettings({ storeUrl: 'https://apps.example.com/tarvix' })
    await checkForUpdate()
    expect(fake().requests).toEqual([])
    expect(fake().opened).toEqual(['https://apps.example.com/tarvix'])
  })

  // An empty baseUrl accepts only https or a path with a single leading slash. Otherwise whole
  // origins are compared, so a different host on the same port fails.
  it.each([
    ['https anywhere', '', 'https://cdn.example.com/a.apk', true],
    ["a path on the app's own server", '', '/files/app/tarvix.apk', true],
    ['plain http elsewhere', '', 'http://evil.example.com/a.apk', false],
    ['a protocol-relative address', '', '//evil.example.com/a.apk', false],
    ['http on the API server', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080/files/a.apk', true],
    ['http on another host than the API', 'http://10.0.0.5:8080', 'http://10.0.0.6:8080/a.apk', false],
    ['a script address', '', 'javascript:alert(1)', false],
  ])('download from %s: %s', (_case, baseUrl, url, trusted) => {
    applySettings({ baseUrl })
    expect(isTrustedDownload(url)).toBe(trusted)
  })

  // Standard URL resolution applies: a leading slash replaces the base's '/api', while
  // 'store.html' stays under '/app/' because that base ends in a slash.
  it.each([
    ['a complete address', 'https://cdn.example.com/a.apk', 'http://10.0.0.5:8080', 'https://cdn.example.com/a.apk'],
    ['a path on the API server', '/files/a.apk', 'http://10.0.0.5:8080/api', 'http://10.0.0.5:8080/files/a.apk'],
    ['a relative path', 'store.html', 'https://m.example.com/app/', 'https://m.example.com/app/store.html'],
  ])('%s is handed to the system complete', (_case, url, base, complete) => {
    expect(completeAddress(url, base)).toBe(complete)
  })

  it('a package on the API server is downloaded from its complete address', async () => {
    applySettings({ baseUrl: 'http://10.0.0.5:8080' })
    await downloadAndInstall({ ...updateRecordFrom(NEWER)!, downloadUrl: '/files/app/tarvix-1.3.0.apk' })
    expect(fake().opened).toEqual(['http://10.0.0.5:8080/files/app/tarvix-1.3.0.apk'])
  })

  // The single toast also shows that the refusal comes before the "正在下载更新" message.
  it('refuses an untrusted download address', async () => {
    await downloadAndInstall({ ...updateRecordFrom(NEWER)!, downloadUrl: 'http://evil.example.com/a.apk' })
    expect(fake().opened).toEqual([])
    expect(fake().toasts).toEqual(['更新地址无效'])
  })

  it('the launch check stays quiet without a platform identifier, and asks with it', async () => {
    launchCheck()
    // launchCheck returns nothing to await, so its work is flushed instead.
    await flushPromises()
    expect(fake().requests).toEqual([])
    applySettings({ appId: '__UNI__TARVIX' })
    fake().onRequest(() => ({ code: 200, data: NEWER }))
    launchCheck()
    await flushPromises()
    expect(fake().requests[0]).toMatchObject({ path: 'application/user/AppVersionShow', query: { App_id: '__UNI__TARVIX' } })
    expect(fake().confirms).toHaveLength(1)
  })
})

describe('a declined update', () => {
  const offer = (code: number) => ({ ...NEWER, Version_Number: code, Version_Name: `1.${code - 100}.0` })

  it('asks at launch only for a version newer than the one declined; the about check always asks', async () => {
    applySettings({ appId: '__UNI__TARVIX' })
    let offered = offer(130)
    fake().onRequest(() => ({ code: 200, data: offered }))
    // Traced from installed 120 with nothing declined: 130 asks and is stored; 130 again is not
    // greater; 140 asks and is stored; then neither 130 nor 140 exceeds 140. The rows depend on
    // their order, because the declined version carries over between launches.
    const launches = [
      // [offered version, answer, asked]
      [130, false, true],
      [130, false, false], // the next launch: "以后再说" is remembered
      [140, false, true], // a newer version asks again
      [130, false, false],
      [140, true, false],
    ] as const
    for (const [code, answer, asked] of launches) {
      offered = offer(code)
      const before = fake().confirms.length
      // Assigned, not pushed: a launch that shows no prompt leaves its answer unused, and the next
      // prompt would take it.
      fake().confirmAnswers = [answer]
      launchCheck()
      await flushPromises()
      expect(fake().confirms.length - before, `launch offering ${code}`).toBe(asked ? 1 : 0)
    }
    // 140 was declined above, yet this check prompts, as it never reads the stored version.
    offered = offer(140)
    fake().confirmAnswers = [false]
    await checkForUpdate()
    expect(fake().confirms.at(-1)?.title).toBe('发现新版本 1.40.0')
    expect(fake().opened).toEqual([])
  })
})
