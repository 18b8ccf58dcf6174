/*
 * Mounts the profile view against a fake server that answers the licence list and the profile. The
 * mount triggers the first load and a later show another one, so a changed reply appears without a
 * remount. Whether the edit button opens the editor hangs on FUDriver_Use in the loaded profile: 1
 * opens it, while 2, a missing contact_info and a failed load end in the same toast.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { settings } from '@/state/settings'
import View from './complete_info_view.vue'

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
 * Null makes the profile request fail with code 500; leaving the argument out gives PROFILE, since
 * a default applies to undefined only.
 */
function server(profile: Record<string, unknown> | null = PROFILE) {
  fake().onRequest((req) => {
    if (req.path === 'application/common/DriverLicense') return { code: 200, data: LICENCES }
    if (req.path === 'application/user/UserShow') return profile ? { code: 200, data: profile } : { code: 500, message: '加载失败' }
    return { code: 200, data: null }
  })
}

describe('profile view', () => {
  it('loads on every show, previews the set pictures from the first, and opens the editor while changes are allowed', async () => {
    server({ ...PROFILE, Driver_Vehicle_License_Back: '' })
    const p = await mountPage(View, { path: 'pages/login/complete_info/complete_info_view' })
    expect(p.wrapper.find('[data-test="licence-type"]').text()).toContain('B2大型货车,C1小型汽车')
    await p.wrapper.find('[data-test="pic-Driver_Card"]').trigger('click')
    // The licence back is empty, so three urls are previewed instead of four, and the preview
    // opens at index 0 although the tapped Driver_Card is the third.
    expect(fake().previews).toEqual([{ urls: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'].map((u) => settings.previewUrl + u), current: 0 }])
    // the empty licence back reads "暂无图片", and a tap on it opens nothing
    const back = p.wrapper.find('[data-test="pic-Driver_Vehicle_License_Back"]')
    expect([back.find('img').exists(), back.find('[data-test="no-picture"]').text()]).toEqual([false, '暂无图片'])
    await back.trigger('click')
    // Still the one preview from the earlier tap.
    expect(fake().previews).toHaveLength(1)
    await p.tapButton(0)
    expect(testNav.opened).toEqual(['pages/perfectInformation/editUserInfo'])

    // The replies change while the page stays mounted, so the new name can only appear if show
    // fetches the profile again.
    server({ ...PROFILE, Driver_Name: '张三丰' })
    await p.show()
    expect(p.wrapper.find('[data-test="name"]').text()).toContain('张三丰')
  })

  it.each([
    ['approved (FUDriver_Use 2)', { ...PROFILE, contact_info: { FUDriver_Use: 2 } }],
    ['no contact_info', { ...PROFILE, contact_info: undefined }],
    ['a failed load', null],
  ])('%s: "修改" only says "审核通过不能修改"', async (_case, profile) => {
    server(profile)
    const p = await mountPage(View, { path: 'pages/login/complete_info/complete_info_view' })
    await p.tapButton(0)
    expect(fake().toasts.at(-1)).toBe('审核通过不能修改')
    expect(testNav.opened).toEqual([])
  })
})
