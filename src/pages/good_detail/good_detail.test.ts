import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/page'
import { sampleGoods } from '@/pages/main/sample-goods'
import GoodDetail from './good_detail.vue'
import GoodsList from '../goods_list/goods_list.vue'

describe('goods detail', () => {
  it.each([
    ['1', 0],
    ['6', 5],
  ])('id %s shows sample record %i', async (id, i) => {
    const p = await mountPage(GoodDetail, { path: 'pages/good_detail/good_detail', query: { id } })
    expect(p.wrapper.get('[data-testid="good-title"]').text()).toBe(sampleGoods[i].title)
    expect(p.wrapper.text()).toContain(`浏览 ${sampleGoods[i].look}`)
    expect(p.wrapper.get('img.pic').attributes('src')).toBe(sampleGoods[i].img)
  })

  it.each(['0', '7', 'abc', ''])('id "%s" says the goods are gone', async (id) => {
    const p = await mountPage(GoodDetail, { path: 'pages/good_detail/good_detail', query: { id } })
    expect(p.wrapper.find('[data-testid="good-title"]').exists()).toBe(false)
    expect(p.wrapper.text()).toContain('商品已下架')
  })
})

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
