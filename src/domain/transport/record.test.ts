/*
 * Follows a transport record through its life in the forms: the weighbridge error, the checks
 * before saving, reading a stored record back and building the body to send. Most cases start from
 * one complete record and override just the fields they are about. The specification list stands
 * beside it because reading back needs it to turn ids into labels.
 */
import { describe, expect, it } from 'vitest'
import { deviation, emptyRecord, firstMissing, fromStored, saveBody, SAVE_CHECKS, type TransportRecord } from './record'

const specifications = [
  { label: '煤 5-10mm', value: 11 },
  { label: '煤 10-25mm', value: 12 },
]

/**
 * Passes every save check, and its weights give an error of 30.5 − 31 = −0.5, which the save cases
 * below rely on. A field added to the checks must be filled here too.
 */
function filled(): TransportRecord {
  return {
    ...emptyRecord(),
    Cars_License: '晋A12345',
    Car_Id: 7,
    Goods_Datefa: '2026-12-23',
    Goods_Timefa: '08:30',
    Goods_Companyfa: 3,
    Goods_Companyfa_Text: '东山煤矿',
    Goods_Specificationsfa: 11,
    Goods_Dateshou: '2026-12-23',
    Goods_Timeshou: '12:10',
    Goods_Companyshou: 4,
    Goods_Companyshou_Text: '西城电厂',
    Goods_Specificationsshou: 12,
    Goods_Weightfa: '31',
    Goods_Weightshou: '30.5',
  }
}

describe('the weighbridge error', () => {
  // An empty weight counts as 0, so nothing received against 12.345 shipped gives −12.345. The
  // comparison tells 0 from −0, so equal weights must yield a plain 0.
  it.each([
    ['30.5', '31', -0.5],
    ['0.3', '0.1', 0.2],
    ['31.2', '31.25', -0.05],
    ['', '12.345', -12.345],
    ['31.50', '30', 1.5],
    ['', '', 0],
    ['12', '12.0', 0],
  ])('is received %s minus shipped %s = %s, exact in decimals', (shou, fa, expected) => {
    expect(deviation({ Goods_Weightshou: shou, Goods_Weightfa: fa })).toBe(expected)
  })
})

describe('the save checks', () => {
  it('pass a filled record', () => {
    expect(firstMissing(filled())).toBeNull()
  })

  // The cases come from the check list itself, so a new check is covered without another row.
  it.each(SAVE_CHECKS.map(([field, message]) => [field, message]))('stop at an empty %s with "%s"', (field, message) => {
    expect(firstMissing({ ...filled(), [field]: '' })).toBe(message)
  })

  it('report only the first failure, in the fixed order', () => {
    expect(firstMissing(emptyRecord())).toBe('请选择车辆牌照')
    expect(firstMissing({ ...filled(), Goods_Companyfa: '', Goods_Companyshou: '' })).toBe('请选择发货单位')
  })

  it('look at the ids, not at the shown texts', () => {
    const typedOnly = { ...filled(), Goods_Companyshou: '', Goods_Companyshou_Text: '西城电厂' }
    expect(firstMissing(typedOnly)).toBe('请选择收货单位')
    // Times are marked required on screen but not checked.
    expect(firstMissing({ ...filled(), Goods_Timefa: '', Goods_Timeshou: '' })).toBeNull()
  })
})

describe('a stored record read back', () => {
  // Specification id 11 is text here but a number in the list, and 99 matches no entry. The stale
  // unit name must lose to the short name in first_Unitfa.
  const stored = {
    Goods_Id: 501,
    Car_Id: 7,
    Cars_License: '晋A12345',
    Goods_Specificationsfa: '11',
    Goods_Specificationsshou: 99,
    Goods_Weightfa: 0,
    Goods_Weightshou: null,
    Goods_Ticketfa: '000',
    Goods_Ticketshou: '0.00',
    Goods_Comment: '0',
    Goods_Companyfa: 3,
    Goods_Companyfa_Text: 'stale name',
    first_Unitfa: '东山煤矿',
    first_unit_shou: '西城电厂',
    Goods_Account: 'ACC-9',
    Goods_TakeTicket: '/upload/b.jpg',
  }

  // Zero texts such as "0" and "0.00" become empty, even in the comment, while "000" stays because
  // only a single leading 0 is matched.
  it('turns missing, null and zero values into empty texts', () => {
    const { record } = fromStored(stored, specifications)
    expect(record.Goods_Weightfa).toBe('')
    expect(record.Goods_Weightshou).toBe('')
    expect(record.Goods_Comment).toBe('')
    expect(record.Goods_Ticketshou).toBe('')
    expect(record.Goods_Ticketfa).toBe('000')
    expect(record.Goods_TicketPic).toBe('')
    expect(record.Goods_TakeTicket).toBe('/upload/b.jpg')
    expect(record.Car_Id).toBe(7)
  })

  it('shows the unit short names and looks the specification ids up in the list', () => {
    const view = fromStored(stored, specifications)
    expect(view.record.Goods_Companyfa_Text).toBe('东山煤矿')
    expect(view.record.Goods_Companyshou_Text).toBe('西城电厂')
    expect(view.specificationText).toEqual({ fa: '煤 5-10mm', shou: '' })
  })

  // An empty record lacks the id and account keys, but reading back sets both to empty text, so
  // they are added here.
  it('survives a reply without data', () => {
    expect(fromStored(null, specifications).record).toEqual({ ...emptyRecord(), Goods_Id: '', Goods_Account: '' })
  })
})

describe('the body a save sends', () => {
  it('from the create form: the unit and the shown error, no id and no account', () => {
    const body = saveBody({ ...filled(), Goods_Id: 5, Goods_Account: 'x' }, 'create', '9')
    expect(body.Main_UnitId).toBe('9')
    expect(body.Goods_Weight_Error).toBe(-0.5)
    expect(body).not.toHaveProperty('Goods_Id')
    expect(body).not.toHaveProperty('Goods_Account')
  })

  // The round trip matters because JSON.stringify writes NaN as null, so the server would get null
  // instead of empty text.
  it.each(['-', '1-2'])('sends no error for a shipped tonnage of "%s", which is not a number', (typed) => {
    const body = saveBody({ ...filled(), Goods_Weightfa: typed }, 'create', '9')
    expect(body.Goods_Weight_Error).toBe('')
    expect((JSON.parse(JSON.stringify(body)) as Record<string, unknown>).Goods_Weight_Error).toBe('')
  })

  // The record's own id 501 wins over the page id 777, which is used only when the record has
  // none.
  it('from the edit form: the record id (else the page id) and the account read back', () => {
    const loaded = fromStored({ ...filled(), Goods_Id: 501, Goods_Account: 'ACC-9' }, specifications).record
    const body = saveBody(loaded, 'edit', '9', '777')
    expect(body).toMatchObject({ Goods_Id: 501, Goods_Account: 'ACC-9', Goods_Weight_Error: -0.5, Main_UnitId: '9' })
    expect(saveBody(emptyRecord(), 'edit', '9', '777').Goods_Id).toBe('777')
  })
})
