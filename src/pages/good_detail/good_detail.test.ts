/*
 * Mounts the goods detail page with an id in its query and checks that ids count from 1, so id 6
 * has to show the record at index 5. The ids 0 and 7, text and the empty string must bring the
 * off-shelf message and no title.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/page'
import { sampleGoods } from '@/domain/shop/sample-goods'
import GoodDetail from './good_detail.vue'

describe('goods detail', () => {
  it.each([
    ['1', 0],
    ['6', 5],
  ])('id %s shows sample record %i', async (id, i) => {
    const p = await mountPage(GoodDetail, { path: 'pages/good_detail/good_detail', query: { id } })
    expect(p.wrapper.get('[data-testid="good-title"]').text()).toBe(sampleGoods[i]?.title)
    expect(p.wrapper.text()).toContain(`浏览 ${sampleGoods[i]?.look}`)
    expect(p.wrapper.get('img.pic').attributes('src')).toBe(sampleGoods[i]?.img)
  })

  it.each(['0', '7', 'abc', ''])('id "%s" says the goods are gone', async (id) => {
    const p = await mountPage(GoodDetail, { path: 'pages/good_detail/good_detail', query: { id } })
    expect(p.wrapper.find('[data-testid="good-title"]').exists()).toBe(false)
    expect(p.wrapper.text()).toContain('商品已下架')
  })
})
