/*
 * Mounts the credentials page once per type and checks its title, its row and the number of
 * picture tiles in the opened panel, and that nothing is uploaded.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '@/platform/fake'
import { mountPage, testNav } from '@/test/page'
import Credentials from './credentials.vue'

describe('credentials sample page', () => {
  it.each([
    ['1', '身份验证', '身份证', 2],
    ['2', '驾驶证', '驾驶证号', 1],
  ])('type %s is titled %s, with the row %s and %i picture tiles', async (type, title, row, tiles) => {
    const p = await mountPage(Credentials, { path: 'pages/user/edit_info/credentials/credentials', query: { type } })
    expect(testNav.title).toBe(title)
    expect(p.wrapper.text()).toContain(row)
    await p.wrapper.find('[data-test="open-panel"]').trigger('click')
    // Counted in the whole body, so a panel rendered outside the page's element is included.
    expect(document.body.querySelectorAll('.tile')).toHaveLength(tiles)
    expect(fake().uploads).toHaveLength(0)
    p.wrapper.unmount()
  })
})
