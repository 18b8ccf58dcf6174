/*
 * Mounts the detail page against a fake platform and checks what it renders for one claim: the
 * header fields, the item rows, the two totals and the empty state after a failed load. Each test
 * registers its answer before calling open(), because the page asks for the claim while it is
 * being mounted. The helpers then read the rendered DOM, so the checks depend on the data-test
 * names and not on component internals.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage } from '@/test/page'
import { useAppStore } from '@/state/store'
import Detail from './detail.vue'
import { nth } from '@/test/nth'

enableAutoUnmount(afterEach)

const open = () => mountPage(Detail, { path: 'pages/reimbursement/detail', query: { ID: '8', Main_UnitId: '1' } })
/**
 * Turns each item into its span texts in page order: subject, amount, money. The rounding test
 * relies on the money being at index 2.
 */
const rows = (p: Awaited<ReturnType<typeof open>>) => p.wrapper.findAll('[data-test="item"]').map((r) => r.findAll('span').map((s) => s.text()))
/**
 * Reads the live value property, since a value set from script does not show up in the HTML
 * attribute.
 */
const value = (p: Awaited<ReturnType<typeof open>>, name: string) => (p.wrapper.find(`[data-test="${name}"] input`).element as HTMLInputElement).value

describe('reimbursement detail', () => {
  it('shows the claim read-only with its own plate, the rows and the totals with two decimals', async () => {
    // The answer below carries no staff name, so the one expected in the staff field has to be in
    // the store before the page mounts.
    useAppStore().SET_USERNAME('张师傅')
    fake().onRequest((req) =>
      req.path === 'application/report/ReportShow'
        ? {
            code: 200,
            data: {
              report: { Expend_Date: '2026-10-01', Cars_Id: 5, first_car: '晋K00001' },
              report_info: [
                { first_subject: '过路费', Price: '12.5', Amount: '3', Amount_Reimbursement: 37.5 },
                { first_subject: '餐费', Price: 10, Amount: 1, Amount_Reimbursement: '10' },
              ],
            },
          }
        : { code: 200, data: null },
    )
    const p = await open()
    // toEqual is exact here: Main_UnitId is in the page's query but must not be sent along.
    expect(fake().requests.find((r) => r.path === 'application/report/ReportShow')?.query).toEqual({ ID: '8' })
    expect(fake().loadingShown).toEqual(['加载中'])
    expect(fake().loading).toBeNull()
    expect(value(p, 'date')).toBe('2026-10-01')
    expect(value(p, 'staff')).toBe('张师傅')
    expect(value(p, 'plate')).toBe('晋K00001')
    expect(rows(p)).toEqual([
      ['过路费', '3', '¥37.50'],
      ['餐费', '1', '¥10.00'],
    ])
    // The figures arrive partly as strings and must be added as numbers: 3 + 1 gives 4.00, 37.5 +
    // 10 gives 47.50.
    expect(p.wrapper.find('[data-test="total-count"]').text()).toBe('合计数量：4.00')
    expect(p.wrapper.find('[data-test="total-amount"]').text()).toBe('总金额：47.50')
    // nothing on the page can be changed
    expect(p.wrapper.findAll('input').every((i) => (i.element as HTMLInputElement).readOnly)).toBe(true)
    await nth(p.wrapper.findAll('[data-test="item"]'), 0).trigger('click')
    expect(p.wrapper.find('.is-marked').exists()).toBe(false)
  })

  it('rounds a half cent up in the rows and adds up the rows as shown', async () => {
    fake().onRequest((req) =>
      req.path === 'application/report/ReportShow'
        ? {
            code: 200,
            data: {
              report: { Expend_Date: '2026-10-01', Cars_Id: 5, first_car: '晋K00001' },
              report_info: [
                { first_subject: '过路费', Price: '3.15', Amount: '1.5', Amount_Reimbursement: '4.73' },
                { first_subject: '餐费', Price: '12.35', Amount: '1.5', Amount_Reimbursement: 18.525 },
              ],
            },
          }
        : { code: 200, data: null },
    )
    const p = await open()
    expect(rows(p).map((r) => r[2])).toEqual(['¥4.73', '¥18.53'])
    // 4.73 + 18.53 = 23.26, whereas the unrounded products 4.725 and 18.525 would add up to 23.25.
    expect(p.wrapper.find('[data-test="total-amount"]').text()).toBe('总金额：23.26')
  })

  it('stays empty, with its placeholders, when the claim cannot be loaded', async () => {
    fake().onRequest(() => ({ code: 500, message: '服务器繁忙' }))
    const p = await open()
    // A failed answer must still close the loading indicator.
    expect(fake().loading).toBeNull()
    expect(rows(p)).toEqual([])
    expect(p.wrapper.find('[data-test="date"] input').attributes('placeholder')).toBe('请选择发货日期')
    expect(p.wrapper.find('[data-test="plate"] input').attributes('placeholder')).toBe('请输入车辆牌照')
    expect(p.wrapper.find('[data-test="total-amount"]').text()).toBe('总金额：0.00')
  })
})
