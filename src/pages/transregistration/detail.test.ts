/*
 * Mounts the read-only detail page of a goods record and checks its rows, its photo boxes and its
 * behaviour when a read fails. serve() answers the two reads the page makes, the specification
 * list and then the record, and either can be made to fail. rows() turns the rendered fields into
 * label and value pairs, so a test can compare the whole page at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fake, type FakeEnvelope } from '@/platform/fake'
import { mountPage, type MountedPage } from '@/test/page'
import { settings } from '@/state/settings'
import DetailPage from './detail.vue'
import { nth } from '@/test/nth'

const SPECIFICATIONS = [
  { Specification_Id: 11, Specification_NameSize: '煤 5-10mm' },
  { Specification_Id: 12, Specification_NameSize: '煤 10-25mm' },
]

/**
 * Types are mixed on purpose: the receiving specification is the string '12' while the list has
 * the number 12, and its name must still be found. The ticket number 0 is shown as an empty row,
 * and just one of the two photos has a path.
 */
const RECORD = {
  Goods_Id: 9,
  Car_Id: 7,
  Cars_License: '晋A12345',
  Goods_Datefa: '2026-12-20',
  Goods_Timefa: '08:30',
  Goods_Companyfa: 3,
  first_Unitfa: '东山煤矿',
  Goods_Specificationsfa: 11,
  Goods_Weightfa: 31,
  Goods_Dateshou: '2026-12-21',
  Goods_Timeshou: '10:05',
  Goods_Companyshou: 4,
  first_unit_shou: '西城电厂',
  Goods_Specificationsshou: '12',
  Goods_Weightshou: '30.5',
  Goods_Ticketshou: 0,
  Goods_TicketPic: '',
  Goods_TakeTicket: '/upload/shou.jpg',
  Goods_Status: 2,
}

/**
 * A null record makes the record read fail, and a configCode other than 200 makes the list read
 * fail.
 */
function serve(record: Record<string, unknown> | null, configCode = 200): void {
  fake().onRequest((req): FakeEnvelope => {
    if (req.path === 'application/goods/GoodConditions') {
      return configCode === 200 ? { code: 200, data: { Specification: SPECIFICATIONS } } : { code: configCode, message: '服务异常' }
    }
    if (req.path === 'application/goods/GoodShow') return record ? { code: 200, data: record } : { code: 500, message: '服务异常' }
    return { code: 404, message: 'no route' }
  })
}

const open = () =>
  mountPage(DetailPage, {
    path: 'pages/transregistration/detail',
    query: { Main_UnitId: '1', Main_Abbreviation: '晋运物流', Goods_Id: '9' },
  })

/** Label → shown value of every row, in order. */
function rows(p: MountedPage): Array<[string, string]> {
  // Each value is read from the input element, because text typed or bound into an input is not
  // part of its text content.
  return p.wrapper.findAll('.van-field').map((f) => [f.find('.van-field__label').text(), (f.find('input').element as HTMLInputElement).value])
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the transport registration detail', () => {
  it('shows the stored record read-only, with the error and the specification names', async () => {
    serve(RECORD)
    const p = await open()
    expect(fake().requests.map((r) => r.path)).toEqual(['application/goods/GoodConditions', 'application/goods/GoodShow'])
    expect(fake().loadingShown).toEqual(['加载中'])
    expect(fake().loading).toBeNull()
    // Order and number of the rows are part of the check. The last one is derived, 30.5 - 31 =
    // -0.5, and is not a field of the record.
    expect(rows(p)).toEqual([
      ['服务公司', '晋运物流'],
      ['车辆牌照', '晋A12345'],
      ['备注', ''],
      ['发货日期', '2026-12-20'],
      ['发货时间', '08:30'],
      ['发货单位', '东山煤矿'],
      ['发货规格', '煤 5-10mm'],
      ['发货吨位', '31'],
      ['发货票号', ''],
      ['收货日期', '2026-12-21'],
      ['收货时间', '10:05'],
      ['收货单位', '西城电厂'],
      ['收货规格', '煤 10-25mm'],
      ['收货吨位', '30.5'],
      ['收货票号', ''],
      ['磅单误差', '-0.5'],
    ])
    // An input without the readonly attribute gives undefined here, so a single editable field
    // fails the check.
    expect(p.wrapper.findAll('input').every((i) => i.attributes('readonly') !== undefined)).toBe(true)
  })

  it('shows a picture box only for the photo the record has, without a remove mark', async () => {
    serve(RECORD)
    const p = await open()
    const boxes = p.wrapper.findAll('.uni-upload')
    // The shipping photo path is an empty string, so its box is left out and the receiving box is
    // the first one.
    expect(boxes.map((b) => b.find('.uni-upload__text').text())).toEqual(['拍照/上传收货票据'])
    expect(boxes[0]?.find('img').attributes('src')).toBe(settings.previewUrl + '/upload/shou.jpg')
    expect(boxes[0]?.find('[data-test="upload-remove"]').exists()).toBe(false)
    await nth(boxes, 0).find('[data-test="upload-preview"]').trigger('click')
    expect(fake().previews).toEqual([{ urls: [settings.previewUrl + '/upload/shou.jpg'], current: 0 }])
  })

  it('shows no picture box for a record without photos', async () => {
    // null has to hide the box just as the empty string does for the other photo.
    serve({ ...RECORD, Goods_TakeTicket: null })
    const p = await open()
    expect(p.wrapper.find('.uni-upload').exists()).toBe(false)
  })

  // The last column counts requests: after a failed list the record is not asked for (1), while a
  // failed record follows a good list (2).
  it.each([
    ['specification list', RECORD, 500, 1],
    ['record', null, 200, 2],
  ])('after a failed %s read stays empty and hides the loading indicator', async (_what, record, configCode, requests) => {
    serve(record, configCode)
    const p = await open()
    expect(fake().requests).toHaveLength(requests)
    expect(fake().loading).toBeNull()
    // Row 1 is the plate. Row 0 is skipped because its company name comes from the page's query
    // and not from the record.
    expect(rows(p)[1]).toEqual(['车辆牌照', ''])
  })
})
