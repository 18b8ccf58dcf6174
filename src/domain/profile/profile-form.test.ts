/*
 * Covers the profile form's checks: identity number format, licence classes and required fields.
 * Licence texts are tried in both directions, typed codes to full names and stored names to short
 * codes, and once as a round trip. The required-field cases blank one entry of a full profile at a
 * time and expect that field's own message.
 */
import { describe, expect, it } from 'vitest'
import { firstMissing, isValidIdCard, normaliseLicence, shortLicence } from './profile-form'

/**
 * The order matters: the first name containing the token wins, so "1" finds A1 before C1.
 */
const classes = ['A1大型客车', 'B2大型货车', 'C1小型汽车', 'A2牵引车'].map((License_Name) => ({ License_Name }))

describe('identity card check', () => {
  it.each([
    ['15 digits', '110105491231002', true],
    ['18 digits', '110105194912310021', true],
    ['17 digits and x', '11010519491231002x', true],
    ['17 digits and X', '11010519491231002X', true],
    ['16 digits', '1101051949123100', false],
    ['X not at the end', '1101051949X2310021', false],
    ['19 digits', '1101051949123100211', false],
    ['a space inside', '110105 94912310021', false],
    ['empty', '', false],
  ])('%s → %s', (_case, value, valid) => {
    expect(isValidIdCard(value)).toBe(valid)
  })
})

describe('licence class normalisation', () => {
  it.each([
    ['full-width comma, lower case', 'c1，b2', 'C1小型汽车,B2大型货车'],
    ['spaces and bars between', 'a1 | b2', 'A1大型客车,B2大型货车'],
    ['a class named twice', 'b2,b2', 'B2大型货车,B2大型货车'],
    ['a digit matches the first class holding it', '1', 'A1大型客车'],
    ['empty text', '', ''],
    ['only separators', ' ,|，', ''],
  ])('%s', (_case, typed, expected) => {
    // Separators alone leave no tokens after filtering, which is valid and gives an empty value,
    // not a failure.
    expect(normaliseLicence(typed, classes)).toEqual({ ok: true, value: expected })
  })

  it.each([
    ['one unknown token', 'c1,z9'],
    ['any token against an empty list', 'c1'],
  ])('%s is invalid', (name, typed) => {
    // The row's label picks the list, so renaming the second case without "empty list" would run
    // it against the full classes and make it fail.
    const list = name.includes('empty list') ? [] : classes
    expect(normaliseLicence(typed, list)).toEqual({ ok: false })
  })

  it('short codes go back to the full names they came from', () => {
    const stored = 'C1小型汽车,B2大型货车'
    expect(shortLicence(stored)).toBe('C1,B2')
    // The round trip holds because each two-character code is contained in just one name of this
    // list.
    expect(normaliseLicence(shortLicence(stored), classes)).toEqual({ ok: true, value: stored })
  })

  it.each([
    ['B2大型货车|C1小型汽车', 'B2,C1'],
    ['A1大型客车,,B2大型货车', 'A1,,B2'],
    ['', ''],
  ])('stored %j shows as %j', (stored, short) => {
    // Unlike `normaliseLicence`, the shortening keeps empty pieces, so a doubled comma stays
    // doubled.
    expect(shortLicence(stored)).toBe(short)
  })
})

describe('required profile fields', () => {
  const full = {
    Driver_Name: '张三',
    Driver_IDCardNum: '110105194912310021',
    Driver_IDcard: '/a.jpg',
    Driver_IDcard_Back: '/b.jpg',
    licence: 'B2大型货车',
    Driver_Card: '/c.jpg',
    Driver_Vehicle_License_Back: '/d.jpg',
  }
  it.each([
    ['Driver_Name', '请输入姓名'],
    ['Driver_IDCardNum', '请输入身份证号'],
    ['Driver_IDcard', '请上传身份证正面照'],
    ['Driver_IDcard_Back', '请上传身份证背面照'],
    ['licence', '请输入驾照类型'],
    ['Driver_Card', '请上传驾照正面照'],
    ['Driver_Vehicle_License_Back', '请上传驾照背面照'],
  ])('an empty %s asks for it', (key, message) => {
    expect(firstMissing({ ...full, [key]: '' })).toBe(message)
  })

  it('asks for the first missing field only, and nothing when all are there', () => {
    // The name is asked for first although the photo is blank too: the order comes from
    // `REQUIRED_PROFILE`, not from the object's keys.
    expect(firstMissing({ ...full, Driver_IDcard: '', Driver_Name: '' })).toBe('请输入姓名')
    expect(firstMissing(full)).toBe('')
  })
})
