/*
 * Checks the two halves of map navigation: turning an address text into coordinates, and opening a
 * navigation app at coordinates. The tests script the fake platform first (replies, installed
 * apps, sheet answers), then make the call, then read what the fake recorded: requests, sheets,
 * opened addresses, alerts. The geocoder and Apple Maps addresses come from the shared settings
 * object, which is changed before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { settings } from '@/state/settings'
import { firstLocation, getRegeo, launchAppMethod, NOT_INSTALLED } from './map'
import { nth } from '@/test/nth'

const KEY = '0123456789abcdef0123456789abcdef'
/**
 * Copied when the module loads, before beforeEach first writes. Object.assign later writes the
 * values back into the same object, which map.ts reads at call time.
 */
const saved = { ...settings }

beforeEach(() => {
  // Already ends in the geocode path, so getRegeo uses it as it stands; the bare form has its own
  // test below.
  settings.geocoderUrl = 'https://geo.example/v3/geocode/geo'
  settings.geocoderKey = KEY
  settings.appleMapsUrl = 'https://maps.apple.example/'
})
afterEach(() => Object.assign(settings, saved))

describe('getRegeo', () => {
  it('asks the geocoder with the key and the encoded address, outside the app client, and hands back the body', async () => {
    const body = { status: '1', count: '1', geocodes: [{ location: '112.549,37.857' }] }
    fake().onRequest(() => body)
    // The address holds a space and an ampersand. Unencoded, the & would end the address parameter
    // early and the house number would be lost.
    const reply = await getRegeo('太原市 小店区&1号')
    const req = nth(fake().requests, 0)
    expect(req.url).toBe(`https://geo.example/v3/geocode/geo?key=${KEY}&address=${encodeURIComponent('太原市 小店区&1号')}`)
    expect(req.query).toEqual({ key: KEY, address: '太原市 小店区&1号' })
    // The token header belongs to the app's own client; getRegeo sends through platform.http with
    // empty headers.
    expect(req.headers.token).toBeUndefined()
    expect(reply).toEqual(body)
  })

  it('adds the geocode path to a bare service address', async () => {
    // The trailing slash is stripped before the path is joined, so the result has no double slash.
    settings.geocoderUrl = 'https://geo.example/'
    fake().onRequest(() => ({ count: '0', geocodes: [] }))
    await getRegeo('x')
    expect(fake().requests[0]?.path).toBe('v3/geocode/geo')
  })

  it('passes a reply of code -601 to the caller untouched, as the geocoder is no server of ours', async () => {
    // For the app's own server this code means a lapsed login. getRegeo checks only that the body
    // is an object, so no toast appears.
    fake().onRequest(() => ({ code: -601, message: '登录失效' }))
    await expect(getRegeo('x')).resolves.toEqual({ code: -601, message: '登录失效' })
    expect(fake().toasts).toEqual([])
  })

  it.each([
    ['no reply arrives', () => Promise.reject(new Error(`fetch https://geo.example/?key=${KEY} failed`))],
    ['the body is no JSON', () => ({ status: 502, text: '<html>bad gateway</html>' })],
  ])('fails without the key in its message when %s', async (_case, reply) => {
    fake().onRequest(reply)
    // Turns the rejection into a value. Had getRegeo fulfilled, err would be the reply body and
    // the instance check would fail.
    const err = await getRegeo('x').catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).not.toContain(KEY)
  })
})

describe('firstLocation', () => {
  it.each([
    [
      'longitude first in the reply, latitude first out',
      { count: '1', geocodes: [{ location: '112.549248,37.857014' }] },
      { latitude: '37.857014', longitude: '112.549248' },
    ],
    ['only the first match counts', { geocodes: [{ location: '1.5,2.5' }, { location: '3,4' }] }, { latitude: '2.5', longitude: '1.5' }],
    ['no geocodes', { count: '1' }, null],
    ['an empty list', { count: '1', geocodes: [] }, null],
    ['a match without location', { geocodes: [{}] }, null],
    ['a location that is no pair', { geocodes: [{ location: '112.5' }] }, null],
    ['text that is no decimal would leak into the app address', { geocodes: [{ location: '112.5&src=x,37.8' }] }, null],
  ])('%s', (_case, reply, expected) => {
    // The pair is split at the comma and both halves must be plain decimals: '112.5' gives one
    // part, and '112.5&src=x,37.8' gives two of which the first is refused.
    expect(firstLocation(reply)).toEqual(expected)
  })
})

/**
 * Written out in full instead of being taken from launchAddresses, so a changed parameter or
 * swapped coordinates there fails these tests.
 */
const BAIDU = 'baidumap://map/navi?location=37.85,112.54&coord_type=gcj02&type=BLK&src=ios.baidu.openAPIdemo'
const AMAP_ANDROID = 'androidamap://navi?sourceApplication=tarvix&lat=37.85&lon=112.54&dev=1&style=2'
const AMAP_IOS = 'iosamap://navi?sourceApplication=tarvix&lat=37.85&lon=112.54&dev=1&style=2'
const APPLE = 'https://maps.apple.example/?ll=37.85,112.54&spn=0.008766,0.019441'
const GEO = 'geo:37.85,112.54'

/**
 * launchAppMethod returns nothing to wait for, so the pending promises are flushed before the
 * assertions read the fake.
 */
async function launch() {
  launchAppMethod('37.85', '112.54')
  await flushPromises()
}

describe('launchAppMethod on Android', () => {
  it.each([
    ['both installed, Baidu chosen', true, true, [0], [['百度地图', '高德地图']], [BAIDU]],
    ['both installed, AMap chosen', true, true, [1], [['百度地图', '高德地图']], [AMAP_ANDROID]],
    ['both installed, sheet cancelled', true, true, [-1], [['百度地图', '高德地图']], []],
    ['only AMap: opened without asking', false, true, [], [], [AMAP_ANDROID]],
    ['only Baidu: opened without asking', true, false, [], [], [BAIDU]],
    ['no map app: the geo address', false, false, [], [], [GEO]],
  ])('%s', async (_case, baidu, amap, answers, sheets, opened) => {
    const f = fake()
    f.platformName = 'android'
    // Both answers are definite, so a failed open would not fall back to the geo address.
    f.installed = { 'com.baidu.BaiduMap': baidu, 'com.autonavi.minimap': amap }
    // Answers are button indexes from 0, and -1 is a cancelled sheet. Cases that open without
    // asking queue none.
    f.actionSheetAnswers.push(...answers)
    await launch()
    expect(f.actionSheets).toEqual(sheets)
    expect(f.actionSheetTitles).toEqual(sheets.map(() => '选择地图应用'))
    expect(f.opened).toEqual(opened)
    expect(f.alerts).toEqual([])
  })

  it('offers both apps when the system cannot tell, and falls back to the geo address when none took the chosen one', async () => {
    const f = fake()
    f.platformName = 'android'
    // With no entry for either app the check answers neither yes nor no, so both are offered.
    f.installed = {}
    f.openUrlFails = true
    f.actionSheetAnswers.push(1)
    await launch()
    expect(f.actionSheets).toEqual([['百度地图', '高德地图']])
    // The geo address fails too. That second failure is caught and logged by launchAppMethod, so
    // no alert follows.
    expect(f.opened).toEqual([AMAP_ANDROID, GEO])
    expect(f.alerts).toEqual([])
  })

  it('shows nothing when a checked app fails to open', async () => {
    const f = fake()
    f.platformName = 'android'
    f.installed = { 'com.baidu.BaiduMap': false, 'com.autonavi.minimap': true }
    f.openUrlFails = true
    await launch()
    // The app was reported as installed, so the error is passed on and logged, and the geo address
    // is not tried.
    expect(f.opened).toEqual([AMAP_ANDROID])
    expect(f.alerts).toEqual([])
    expect(f.toasts).toEqual([])
  })
})

describe('launchAppMethod on every other system', () => {
  it.each([
    ['Apple Maps', 0, [APPLE]],
    ['Baidu Maps', 1, [BAIDU]],
    ['AMap', 2, [AMAP_IOS]],
    ['cancel', -1, []],
  ])('always offers all three apps without checking; %s', async (_case, answer, opened) => {
    const f = fake()
    f.platformName = 'ios'
    // Set to false to show that the answer plays no part here: all three buttons still appear.
    f.installed = { 'com.baidu.BaiduMap': false, 'com.autonavi.minimap': false }
    f.actionSheetAnswers.push(answer)
    await launch()
    expect(f.actionSheets).toEqual([['Apple地图', '百度地图', '高德地图']])
    expect(f.actionSheetTitles).toEqual(['选择地图应用'])
    // Index 2 picks the iosamap address, not the Android one; -1 finds no entry in the list of
    // targets, so nothing opens.
    expect(f.opened).toEqual(opened)
    expect(f.alerts).toEqual([])
  })

  it('alerts when the chosen app is missing', async () => {
    const f = fake()
    f.platformName = 'ios'
    f.openUrlFails = true
    f.actionSheetAnswers.push(1)
    await launch()
    // Unlike on Android, no geo address is tried after the failure; the driver gets the alert
    // instead.
    expect(f.opened).toEqual([BAIDU])
    expect(f.alerts).toEqual([NOT_INSTALLED])
  })
})
