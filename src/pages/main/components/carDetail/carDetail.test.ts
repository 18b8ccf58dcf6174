/*
 * Mounts the waybill detail once per orderStatus and compares its title, bottom button and four
 * optional parts with a table row. State 9 is an unknown value: it keeps the page's own title and
 * shows none of the parts.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/test/page'
import CarDetail from './carDetail.vue'

const PATH = 'pages/main/components/carDetail/carDetail'

describe('waybill detail', () => {
  it.each([
    ['1', '待装货', '确认装货', { contacts: true, price: false, pay: false, receipt: false }],
    ['2', '待卸货', '确认卸货', { contacts: true, price: false, pay: false, receipt: false }],
    ['3', '待收款', undefined, { contacts: false, price: true, pay: true, receipt: true }],
    ['4', '运单详情', '接单', { contacts: false, price: true, pay: false, receipt: false }],
    ['9', '运单详情', undefined, { contacts: false, price: false, pay: false, receipt: false }],
  ])('state %s: title "%s", bottom button %s', async (orderStatus, title, bottom, parts) => {
    const p = await mountPage(CarDetail, { path: PATH, query: { orderStatus } })
    const w = p.wrapper
    expect(p.title()).toBe(title)
    const button = w.find('[data-testid="bottom-button"]')
    // A missing button becomes undefined, so the rows for 3 and 9 can say so in the label column.
    expect(button.exists() ? button.text() : undefined).toBe(bottom)
    expect(w.findAll('.contact').length > 0).toBe(parts.contacts)
    expect(w.text().includes('费用明细')).toBe(parts.price)
    // True needs both payment labels at once.
    expect(w.text().includes('提醒对方付运费') && w.text().includes('已收到运费')).toBe(parts.pay)
    expect(w.text().includes('拍回单')).toBe(parts.receipt)
  })
})
