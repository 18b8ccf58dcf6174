/*
 * Mounts the community feed and the post detail and checks what they show and where they lead.
 * Feed and detail share the `posts` list, and the position in it is the link between them: a card
 * opens the detail with its index, and the detail looks the post up by that index. The source
 * sheet is opened through the feed's exposed `openSourceSheet`.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, testNav } from '@/test/page'
import Community from './community.vue'
import Detail from './detail.vue'
import { posts } from './posts'

describe('community feed', () => {
  it('opens the third card’s detail with index 2', async () => {
    const p = await mountPage(Community, { path: 'pages/community/community' })
    await p.wrapper.get('[data-testid="post-2"]').trigger('click')
    expect(testNav.calls).toEqual([{ op: 'open', url: '/pages/community/detail?index=2', opts: undefined }])
  })

  it('gives posts of type "1" and "2" different badges', async () => {
    const p = await mountPage(Community, { path: 'pages/community/community' })
    const badge = (i: number) => p.wrapper.get(`[data-testid="post-${i}"] [data-testid="badge"]`).attributes('src')
    // Pinning the types first gives the badge comparison its meaning: cards 0 and 2 share a type,
    // card 1 differs.
    expect(posts.map((x) => x.communityType)).toEqual(['1', '2', '1'])
    expect(badge(0)).toBe(badge(2))
    expect(badge(1)).toBe('/static/img/community/tip-association.svg')
    expect(badge(0)).not.toBe(badge(1))
  })

  it('lets the like and comment icons do nothing', async () => {
    const p = await mountPage(Community, { path: 'pages/community/community' })
    // The icon sits inside a card that opens its detail when clicked, so a click on it must not
    // count as one on the card.
    await p.wrapper.get('[data-testid="post-0"] .actions .act').trigger('click')
    expect(testNav.calls).toEqual([])
  })
})

describe('community source sheet', () => {
  it.each([
    ['拍摄（照片或视频）', ['pages/community/publish/publish']],
    ['从相册选择', ['pages/community/publish/publish']],
    ['取消', []],
  ])('"%s" closes the sheet and opens %j', async (choice, opened) => {
    const p = await mountPage(Community, { path: 'pages/community/community' })
    ;(p.wrapper.findComponent(Community).vm as unknown as { openSourceSheet(): void }).openSourceSheet()
    // The sheet's code is loaded on demand; the import has to settle before the flush can render
    // its buttons.
    await vi.dynamicImportSettled()
    await flushPromises()
    // the sheet is teleported to the body, where sheets of earlier tests may still sit
    const sheet = [...document.querySelectorAll('.sheet')].at(-1)!
    // Looked up anew on each call, because the button may have left the document once the sheet
    // closes.
    const button = () => [...sheet.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === choice)
    button()!.click()
    await flushPromises()
    expect(testNav.opened).toEqual(opened)
    // Closing may take a while, so this polls; a removed button and a hidden one both count as
    // closed.
    await vi.waitFor(() => expect(button()?.checkVisibility() ?? false).toBe(false), { timeout: 5000 })
    p.wrapper.unmount()
  })

  it('closes with the back key', async () => {
    const { closeTopOverlay } = await import('@/frame/context')
    const p = await mountPage(Community, { path: 'pages/community/community' })
    ;(p.wrapper.findComponent(Community).vm as unknown as { openSourceSheet(): void }).openSourceSheet()
    await vi.dynamicImportSettled()
    await flushPromises()
    // The first call finds the sheet and closes it; the second returns false because no overlay is
    // left.
    expect(closeTopOverlay()).toBe(true)
    await flushPromises()
    expect(closeTopOverlay()).toBe(false)
    expect(testNav.calls).toEqual([])
  })
})

describe('community post detail', () => {
  it.each([
    ['0', posts[0]],
    ['2', posts[2]],
  ])('index %s shows that post', async (index, post) => {
    const p = await mountPage(Detail, { path: 'pages/community/detail', query: { index } })
    expect(p.wrapper.get('[data-testid="author"]').text()).toBe(post?.userName)
    const parts = p.wrapper.findAll('.meta .part').map((w) => w.text())
    expect(parts.join(' ')).toBe(`30分钟之前来过 发布于 ${post?.location}`)
    expect(p.wrapper.text()).toContain(post?.meaasge)
  })

  // With three posts, '3' is one past the end, and '-1' and '1.5' are numbers but no positions.
  // The empty string needs its own case since `Number('')` is 0, which would be the first post.
  it.each(['3', '-1', '1.5', 'x', ''])('index "%s" shows that the post is gone', async (index) => {
    const p = await mountPage(Detail, { path: 'pages/community/detail', query: { index } })
    expect(p.wrapper.find('[data-testid="author"]').exists()).toBe(false)
    expect(p.wrapper.text()).toContain('内容不存在或已删除')
  })
})
