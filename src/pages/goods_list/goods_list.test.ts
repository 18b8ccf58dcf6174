/*
 * Mounts the merchant page without a query and taps two of its tabs, checking that the goods
 * section shows first and that each tap replaces one section with the other. The steps share one
 * mounted page, so their order matters: the last tap proves that the goods come back.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/page'
import GoodsList from './goods_list.vue'

describe('merchant page', () => {
  it('shows the goods first and one section at a time', async () => {
    const p = await mountPage(GoodsList, { path: 'pages/goods_list/goods_list' })
    const w = p.wrapper
    expect(w.find('[data-testid="section-goods"]').exists()).toBe(true)
    expect(w.find('[data-testid="section-reviews"]').exists()).toBe(false)
    expect(w.findAll('.offer .price').map((e) => e.text())).toEqual(['¥80', '¥680', '¥60'])

    await w.get('[data-testid="tab-reviews"]').trigger('click')
    expect(w.find('[data-testid="section-goods"]').exists()).toBe(false)
    expect(w.get('[data-testid="section-reviews"]').text()).toContain('综合评分')

    await w.get('[data-testid="tab-goods"]').trigger('click')
    expect(w.find('[data-testid="section-reviews"]').exists()).toBe(false)
    expect(w.find('[data-testid="section-goods"]').exists()).toBe(true)
  })
})
