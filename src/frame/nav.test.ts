import { describe, expect, expectTypeOf, it } from 'vitest'
import { testNav } from '@/test/page'
import { nav, type ReceivedParams } from '@/frame'

describe('navigation by the page table', () => {
  it('opens a page with its parameters as text, the push options apart', () => {
    nav.open('/pages/plan/delivery', { Goods_Id: 7 })
    nav.open('/pages/registry/registry', {}, { animation: 'slide-in-bottom' })
    nav.open('/pages/moreActions/moreActions')
    nav.relaunch('/pages/codeLogin/index')
    expect(testNav.calls.map((c) => [c.op, c.url, c.opts?.animation])).toEqual([
      ['open', '/pages/plan/delivery?Goods_Id=7', undefined],
      ['open', '/pages/registry/registry', 'slide-in-bottom'],
      ['open', '/pages/moreActions/moreActions', undefined],
      ['relaunch', '/pages/codeLogin/index', undefined],
    ])
  })

  it('takes no misspelt page, unknown parameter, value of the wrong type or missing required parameter', () => {
    // @ts-expect-error no page has this path
    nav.open('/pages/plan/delivry', { Goods_Id: 7 })
    // @ts-expect-error Goods_ld is no parameter of the delivery page
    nav.open('/pages/plan/delivery', { Goods_ld: 7 })
    // @ts-expect-error a record id is text or a number
    nav.open('/pages/plan/delivery', { Goods_Id: true })
    // @ts-expect-error the registration detail names its record
    nav.open('/pages/transregistration/detail', { Main_UnitId: 1 })
    // @ts-expect-error the login page takes no parameters
    nav.open('/pages/codeLogin/index', { tel: '13800000001' })
    expect(testNav.calls).toHaveLength(5)
  })

  it('hands a page its parameters by the names its row declares, each as text that may be missing', () => {
    expectTypeOf<ReceivedParams<'pages/plan/delivery'>>().toEqualTypeOf<{ readonly Goods_Id?: string; readonly Kept_Id?: string }>()
    // a form serving two pages reads the parameters of both
    expectTypeOf<ReceivedParams<'pages/reimbursement/reimbursementCreate' | 'pages/reimbursement/reimbursementEdit'>>().toEqualTypeOf<{
      readonly Main_UnitId?: string
      readonly Kept_Id?: string
      readonly ID?: string
    }>()
  })
})
