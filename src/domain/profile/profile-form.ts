// The pieces the profile pages share: the identity-card check, the licence
// class normalisation (typed short codes to the server's class names and
// back), the four photo slots and the required fields.
import { textOf } from '../text.ts'

/** 15 digits, 18 digits, or 17 digits and an X; no check digit is computed. */
export function isValidIdCard(value: unknown): boolean {
  return /^(?:\d{15}|\d{18}|\d{17}[Xx])$/.test(textOf(value))
}

export interface LicenceClass {
  License_Name: string
  [key: string]: unknown
}

// ASCII comma, bar, space and the full-width comma all separate classes.
const SEPARATORS = /[,| ，]/g

export type Normalised = { ok: true; value: string } | { ok: false }

/**
 * "c1，b2" against a list holding B2 and C1 gives "C1,B2": each upper-cased
 * token picks the first class (in the server's order) whose name contains it.
 * One token without a match makes the whole text invalid.
 */
export function normaliseLicence(typed: unknown, list: readonly LicenceClass[]): Normalised {
  const tokens = textOf(typed)
    .replace(SEPARATORS, ',')
    .toUpperCase()
    .split(',')
    .filter((t) => t !== '')
  const names: string[] = []
  for (const token of tokens) {
    const hit = list.find((c) => String(c?.License_Name ?? '').includes(token))
    if (!hit) return { ok: false }
    names.push(String(hit.License_Name))
  }
  return { ok: true, value: names.join(',') }
}

/** The stored class names cut to their two-letter codes for editing; empty pieces stay. */
export function shortLicence(stored: unknown): string {
  return textOf(stored)
    .replace(SEPARATORS, ',')
    .split(',')
    .map((piece) => piece.slice(0, 2))
    .join(',')
}

export type PhotoField = 'Driver_IDcard' | 'Driver_IDcard_Back' | 'Driver_Card' | 'Driver_Vehicle_License_Back'

export interface PhotoSlot {
  field: PhotoField
  label: string
  fileType: 'appIdCard' | 'appDriving'
  placeholder: string
}

const slot = (field: PhotoField, label: string, fileType: PhotoSlot['fileType'], placeholder: string): PhotoSlot => ({
  field,
  label,
  fileType,
  placeholder,
})

export const ID_SLOTS: readonly PhotoSlot[] = [
  slot('Driver_IDcard', '人像面', 'appIdCard', 'static/my/upload-identity-portrait.svg'),
  slot('Driver_IDcard_Back', '国徽面', 'appIdCard', 'static/my/upload-national-emblem.svg'),
]
export const LICENCE_SLOTS: readonly PhotoSlot[] = [
  slot('Driver_Card', '驾驶证', 'appDriving', 'static/my/upload-driving-licence.svg'),
  slot('Driver_Vehicle_License_Back', '驾驶证背面', 'appIdCard', 'static/my/upload-driving-licence-back.svg'),
]

/** Required fields of a full profile, in the order they are asked for. */
export const REQUIRED_PROFILE: ReadonlyArray<readonly [string, string]> = [
  ['Driver_Name', '请输入姓名'],
  ['Driver_IDCardNum', '请输入身份证号'],
  ['Driver_IDcard', '请上传身份证正面照'],
  ['Driver_IDcard_Back', '请上传身份证背面照'],
  ['licence', '请输入驾照类型'],
  ['Driver_Card', '请上传驾照正面照'],
  ['Driver_Vehicle_License_Back', '请上传驾照背面照'],
]

/** The message of the first empty required field, or '' when all are filled. */
export function firstMissing(values: Record<string, unknown>): string {
  for (const [key, message] of REQUIRED_PROFILE) {
    const v = values[key]
    if (v === undefined || v === null || textOf(v) === '') return message
  }
  return ''
}
