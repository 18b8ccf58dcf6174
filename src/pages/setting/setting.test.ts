/*
 * Mounts the settings page and the about page and checks the version they show, the pages they
 * open and the request behind the update check. Navigation is read from testNav.opened and traffic
 * from fake().requests.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import About from './about/about.vue'
import Setting from './setting.vue'

/**
 * 1.3.0 lies above the 1.2.0 both pages show, so this reply offers a newer version.
 */
const NEWER = {
  Is_Update: 2,
  Version_Number: 130,
  Version_Name: '1.3.0',
  Version_Information: '修复若干问题',
  Download_Link: 'https://dl.example.com/tarvix-1.3.0.apk',
}

describe('settings and about pages', () => {
  it('settings show the installed version and lead to about', async () => {
    const p = await mountPage(Setting, { path: 'pages/setting/setting' })
    expect(p.wrapper.find('[data-test="about"]').text()).toContain('版本 1.2.0')
    await p.wrapper.find('[data-test="about"]').trigger('click')
    expect(testNav.opened).toEqual(['pages/setting/about/about'])
  })

  it('about shows the version, runs the check and opens both agreements', async () => {
    fake().onRequest(() => ({ code: 200, data: NEWER }))
    const p = await mountPage(About, { path: 'pages/setting/about/about' })
    expect(p.wrapper.find('[data-test="version"]').text()).toBe('Version 1.2.0')
    await p.wrapper.find('[data-test="update"]').trigger('click')
    // The click does not wait for the check it starts, so pending promises are run before the
    // requests are read.
    await flushPromises()
    expect(fake().requests.map((r) => r.path)).toEqual(['application/user/AppUpdate'])
    await p.wrapper.find('[data-test="privacy"]').trigger('click')
    await p.wrapper.find('[data-test="service"]').trigger('click')
    expect(testNav.opened).toEqual(['pages/PrivacyPolicy/PrivacyPolicy', 'pages/PrivacyPolicy/ServiceAgreement'])
  })
})
