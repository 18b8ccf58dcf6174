/*
 * Opens the refuel detail with a record passed as JSON in the page's query and checks that it is
 * shown read-only. Since the record arrives with the address, the page needs no request, and the
 * tests confirm that it sends none.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { mountPage, type MountedPage } from '@/test/page'
import { settings } from '@/state/settings'
import Page from './detail.vue'
import { nth } from '@/test/nth'

enableAutoUnmount(afterEach)

const PATH = 'pages/vehicle_refueling/detail'
/**
 * Of the four photo fields only the car's is filled, and the driver's name differs from the one
 * the first test stores as logged in.
 */
const record = {
  ID: 3,
  OUT_Place: 2,
  first_car: '晋A12345',
  Out_Date: '2026-12-01',
  first_oil: '1号罐',
  Oil_Name: '0#柴油',
  Previous_Kilometer: 1000,
  Current_Kilometer: 1200,
  Refueling_CAR: '50.00',
  Refueling_MAC: '',
  Urea_Use: '1.00',
  Kilometers: 200,
  Hunderd_Fuel_Consumption: 25,
  Oil_Remarks: '',
  Out_Kilo_Pic: '',
  Out_Car_Pic: '/upload/car.jpg',
  Out_Mac_Pic: '',
  Urea_Pic: '',
  Driver_Name: '别人',
  State: 2,
}

const open = (rec: Record<string, unknown>) => mountPage(Page, { path: PATH, query: { Main_UnitId: '5', editData: JSON.stringify(rec) } })
/**
 * Finds a row by its exact label and returns its input's value, which is a string even where the
 * record holds a number.
 */
const rowValue = (p: MountedPage, label: string) => {
  const cell = p.wrapper.findAll('[data-test="row"]').find((r) => r.find('.van-field__label').text() === label)
  return (cell!.find('input').element as HTMLInputElement).value
}

describe('the refuel detail', () => {
  // Place 1 is given both as a number and as a string, and both must read the same.
  it.each([
    [2, '场内'],
    [1, '场外'],
    ['1', '场外'],
  ])('shows place %s as %s, the logged-in driver and the record as received', async (place, label) => {
    // The record names another driver, so finding this name proves it comes from the stored login.
    fake().storage.set('user_info', { Driver_Name: '张师傅' })
    const p = await open({ ...record, OUT_Place: place })
    expect(p.title()).toBe('详情')
    expect(rowValue(p, '加油地点')).toBe(label)
    expect(rowValue(p, '驾驶员')).toBe('张师傅')
    expect(rowValue(p, '车辆牌照')).toBe('晋A12345')
    expect(rowValue(p, '油罐名称')).toBe('1号罐')
    expect(rowValue(p, '上期里程')).toBe('1000')
    expect(rowValue(p, '百公里油耗')).toBe('25')
  })

  it('has nothing to edit, a photo box only for the photo it holds, and sends nothing', async () => {
    const p = await open(record)
    const inputs = p.wrapper.findAll('input')
    // A check over every input passes on an empty list, so this first makes sure that rows were
    // found.
    expect(inputs.length).toBeGreaterThan(10)
    expect(inputs.every((i) => i.attributes('readonly') !== undefined)).toBe(true)
    // read-only rows: no required marks, no input hints (the empty remark stays blank)
    expect(p.wrapper.findAll('[class*="--required"]')).toHaveLength(0)
    expect(inputs.every((i) => !i.attributes('placeholder'))).toBe(true)
    const boxes = p.wrapper.findAll('.uni-upload')
    expect(boxes).toHaveLength(1)
    expect(boxes[0]?.text()).toBe('车辆加油拍照')
    expect(boxes[0]?.find('[data-test="upload-remove"]').exists()).toBe(false)
    await nth(boxes, 0).find('[data-test="upload-preview"]').trigger('click')
    expect(fake().previews).toEqual([{ urls: [settings.previewUrl + '/upload/car.jpg'], current: 0 }])
    expect(p.wrapper.find('.refuel-detail button').exists()).toBe(false)
    // Unmounting before the last check means a request sent on leaving would be caught too.
    p.wrapper.unmount()
    expect(fake().requests).toHaveLength(0)
  })
})
