/*
 * Checks the profile menu, which is driven by its query: the portrait's address, the completion
 * state of the three identity rows and the page they lead to. The portrait tests go through
 * picking, uploading and then saving the path, with the fakes supplying the picked file and both
 * replies.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import { settings } from '@/state/settings'
import EditInfo from './edit_info.vue'

const open = (query: Record<string, string> = {}) => mountPage(EditInfo, { path: 'pages/user/edit_info/edit_info', query })
const avatarSrc = (p: Awaited<ReturnType<typeof open>>) => p.wrapper.find('.y-upload img').attributes('src')

describe('profile menu', () => {
  // An empty query gives the default picture, and a server path gets the preview prefix. Complete
  // addresses and the bundled default must pass through unchanged, or the prefix would be added
  // twice.
  it.each([
    [{}, 'static/img/user-default-avatar.svg'],
    [{ Driver_Avatar: '/a/me.jpg' }, `${settings.previewUrl}/a/me.jpg`],
    [{ Driver_Avatar: 'https://cdn.example.com/me.jpg' }, 'https://cdn.example.com/me.jpg'],
    // The help variant hands over addresses it has resolved already.
    [{ Driver_Avatar: `${settings.previewUrl}/a/me.jpg` }, `${settings.previewUrl}/a/me.jpg`],
    [{ Driver_Avatar: 'static/img/user-default-avatar.svg' }, 'static/img/user-default-avatar.svg'],
  ])('query %j shows the portrait %s', async (query, src) => {
    expect(avatarSrc(await open(query))).toBe(src)
  })

  // Only state '2' counts as complete; a missing state is treated like '1'.
  it.each([
    [{ Message_State: '2' }, '已完善', 'pages/login/complete_info/complete_info_view'],
    [{ Message_State: '1' }, '未完善', 'pages/login/complete_info/complete_info'],
    [{}, '未完善', 'pages/login/complete_info/complete_info'],
  ])('query %j: rows read %s and lead to %s', async (query, text, target) => {
    const p = await open(query)
    for (const title of ['个人信息', '身份验证', '驾驶证']) {
      const row = p.wrapper.find(`[data-test="row-${title}"]`)
      expect(row.text()).toContain(text)
      await row.trigger('click')
    }
    // All three rows lead to the same page, so the target appears once per row.
    expect(testNav.opened).toEqual([target, target, target])
  })

  it('uploads a new portrait as appLogin, shows the local picture and saves the path', async () => {
    const p = await open({ Driver_Avatar: '/a/old.jpg' })
    // The picked file carries a local address, which differs from the path the upload returns, so
    // the test can tell which of the two is shown.
    fake().pickQueue.push({ file: new Blob(['a']), name: 'a.jpg', localUrl: 'blob:avatar' })
    fake().uploadReply = () => ({ status: 200, text: JSON.stringify({ code: 200, data: ['/a/new.jpg'] }) })
    await p.wrapper.find('[data-test="avatar-row"]').trigger('click')
    await flushPromises()
    expect(fake().uploads.map((u) => u.fields.file_type)).toEqual(['appLogin'])
    expect(avatarSrc(p)).toBe('blob:avatar')
    // The upload is recorded separately; the only ordinary request is the one that saves the
    // returned path.
    expect(fake().requests).toEqual([expect.objectContaining({ path: 'application/user/DriverAvatar', body: { Driver_Avatar: '/a/new.jpg' } })])
  })

  // The upload succeeds in both cases and only the save fails, once by an error reply and once by
  // a rejected request.
  it.each([
    ['refused', () => ({ code: 500, message: '头像保存失败' })],
    ['unreachable', () => Promise.reject(new Error('connection refused'))],
  ])('a portrait the server %s to save goes back to the one before', async (_case, reply) => {
    const p = await open({ Driver_Avatar: '/a/old.jpg' })
    fake().onRequest(reply)
    fake().pickQueue.push({ file: new Blob(['a']), name: 'a.jpg', localUrl: 'blob:avatar' })
    fake().uploadReply = () => ({ status: 200, text: JSON.stringify({ code: 200, data: ['/a/new.jpg'] }) })
    await p.wrapper.find('[data-test="avatar-row"]').trigger('click')
    await flushPromises()
    // The local picture must give way to the old portrait, again with the preview prefix.
    expect(avatarSrc(p)).toBe(`${settings.previewUrl}/a/old.jpg`)
  })

  it('"修改密码" opens the password change', async () => {
    const p = await open()
    await p.wrapper.find('[data-test="row-password"]').trigger('click')
    expect(testNav.opened).toEqual(['pages/user/edit_info/editPassword/editPassword'])
  })
})
