/*
 * Drives the profile editor against a fake server and checks what it shows, what it sends and what
 * it stores. The mounted page loads the licence classes and the stored profile; a test then edits
 * fields or pictures through the helpers of `open`, submits, and reads the recorded requests,
 * toasts and login record. Licence classes appear in two forms: short codes in the field and full
 * names in the request.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { settings } from '@/state/settings'
import { readLoginRecord, writeLoginRecord } from '@/state/login-record'
import { useAppStore } from '@/state/store'
import Editor from './editUserInfo.vue'
import { nth } from '@/test/nth'

/**
 * Each name starts with its two-character code, so the list serves to shorten 'B2大型货车' to 'B2' and
 * to turn a typed code back into the full name.
 */
const LICENCES = [{ License_Name: 'A1大型客车' }, { License_Name: 'B2大型货车' }, { License_Name: 'C1小型汽车' }]
const PROFILE = {
  Driver_Id: 42,
  Driver_Name: '张三',
  Driver_MobilePhone: '13800000001',
  Driver_IDCardNum: '110105194912310021',
  Driver_LicenseNum: '110105194912310021',
  Driver_License_Type: 'B2大型货车,C1小型汽车',
  Driver_IDcard: '/p/1.jpg',
  Driver_IDcard_Back: '/p/2.jpg',
  Driver_Card: '/p/3.jpg',
  Driver_Vehicle_License_Back: '/p/4.jpg',
  Message_State: 2,
  contact_info: { FUDriver_Use: 1 },
}

/**
 * Paths not named here, UserUpdate among them, succeed with null data. The login record expected
 * after a save can therefore not come from that reply.
 */
function server(profile: Record<string, unknown> | null = PROFILE) {
  fake().onRequest((req) => {
    if (req.path === 'application/common/DriverLicense') return { code: 200, data: LICENCES }
    if (req.path === 'application/user/UserShow') return profile ? { code: 200, data: profile } : { code: 500, message: '加载失败' }
    return { code: 200, data: null }
  })
}

describe('profile editor', () => {
  async function open() {
    server()
    const p = await mountPage(Editor, { path: 'pages/perfectInformation/editUserInfo' })
    const w = p.wrapper
    const input = (name: string) => w.find(`input[name="${name}"]`)
    return {
      w,
      value: (name: string) => (input(name).element as HTMLInputElement).value,
      // Sets the text and then leaves the field, because the classes are normalised and checked on
      // blur, not while typing.
      type: async (name: string, v: string) => {
        await input(name).setValue(v)
        await input(name).trigger('blur')
        await flushPromises()
      },
      submit: async () => {
        await w.find('[data-test="submit"]').trigger('click')
        await flushPromises()
      },
      // A function, so that each call reads the requests recorded up to that moment.
      updates: () => fake().requests.filter((r) => r.path === 'application/user/UserUpdate'),
    }
  }

  it('shows the stored classes as two-letter codes and every stored picture', async () => {
    const e = await open()
    expect(e.value('Driver_License_Type')).toBe('B2,C1')
    expect(e.value('Driver_Name')).toBe('张三')
    expect(e.w.find('[data-test="slot-Driver_Vehicle_License_Back"] img').attributes('src')).toBe(`${settings.previewUrl}/p/4.jpg`)
  })

  it('sends the full names back, keeps the old token in the new login record and returns', async () => {
    // The profile carries no token, so the old one must be carried over. `first_cars` is in this
    // record to show that the rest of the old record is replaced, not merged.
    writeLoginRecord({ token: 'old-token', Driver_Id: 42, first_cars: { Cars_Id: 9 } })
    const e = await open()
    await e.submit()
    const sent = nth(e.updates(), 0).body
    expect(sent).toMatchObject({ Driver_License_Type: 'B2大型货车,C1小型汽车', Driver_License_Type_text: 'B2大型货车,C1小型汽车' })
    const record = readLoginRecord()
    expect(record).toMatchObject({ ...PROFILE, token: 'old-token' })
    expect(record).not.toHaveProperty('first_cars')
    expect(useAppStore().userName).toBe('张三')
    expect(testNav.calls).toContainEqual({ op: 'back' })
  })

  it('retyped codes are normalised on leaving the field', async () => {
    const e = await open()
    // Lower case and a '|' separator are accepted: 'a1|c1' is sent as the two full names joined by
    // a comma.
    await e.type('Driver_License_Type', 'a1|c1')
    await e.submit()
    expect(e.updates()[0]?.body.Driver_License_Type).toBe('A1大型客车,C1小型汽车')
  })

  it('an invalid class stops submit at "请输入驾照类型"', async () => {
    const e = await open()
    await e.type('Driver_License_Type', 'x5')
    await e.submit()
    // The first toast comes from leaving the field, the second from the submit that follows. No
    // update may be sent after either.
    expect(fake().toasts).toEqual(['含有不合法驾照类型', '请输入驾照类型'])
    expect(e.updates()).toHaveLength(0)
  })

  it('a new photo is sent with its file_type and then shown from the server', async () => {
    const e = await open()
    // The picture and the upload reply must be set up before the click, which consumes them.
    fake().pickQueue.push({ file: new Blob(['p']), name: 'n.jpg', localUrl: 'blob:n' })
    fake().uploadReply = () => ({ status: 200, text: JSON.stringify({ code: 200, data: ['/p/new.jpg'] }) })
    await e.w.find('[data-test="slot-Driver_Card"]').trigger('click')
    await flushPromises()
    expect(fake().uploads[0]?.fields.file_type).toBe('appDriving')
    // The picture is shown from the preview address plus the path the server returned, not from
    // the local 'blob:n'. The update below sends the bare path without that prefix.
    expect(e.w.find('[data-test="slot-Driver_Card"] img').attributes('src')).toBe(`${settings.previewUrl}/p/new.jpg`)
    await e.submit()
    expect(e.updates()[0]?.body.Driver_Card).toBe('/p/new.jpg')
  })
})
