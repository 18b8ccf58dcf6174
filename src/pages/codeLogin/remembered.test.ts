/*
 * Checks `readRememberedForm` against entries left in plain storage, with the fake platform
 * holding both stores. Whatever the entry holds, it must be gone from plain storage afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from '@/platform/fake'
import { readRememberedForm } from './remembered'

const form = { Driver_MobilePhone: '13800000001', Driver_Password: '123456' }

describe('the remembered login form', () => {
  // The numeric phone comes back as text. A string or an empty record is no form, so the read
  // falls through to the 'kept' entry, which must not be overwritten.
  it.each([
    ['a form', form, form],
    ['a form with a numeric phone', { Driver_MobilePhone: 13800000001, Driver_Password: '123456' }, form],
    ['plain text', 'not a form', { Driver_MobilePhone: 'kept', Driver_Password: 'kept-pass' }],
    ['an empty record', {}, { Driver_MobilePhone: 'kept', Driver_Password: 'kept-pass' }],
  ])('an entry in plain storage (%s) is removed there and only a form moves', async (_n, plain, read) => {
    fake().credentials.set('user_password', { Driver_MobilePhone: 'kept', Driver_Password: 'kept-pass' })
    fake().storage.set('user_password', plain)
    expect(await readRememberedForm()).toEqual(read)
    expect(fake().storage.has('user_password')).toBe(false)
    expect(fake().credentials.get('user_password')).toEqual(read)
  })

  it('leaves plain storage even when protected storage refuses the move', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    fake().platform.credentials.set = () => Promise.reject(new Error('protected storage is not available here'))
    fake().storage.set('user_password', form)
    // The form is returned from memory, so the refused write costs this login nothing.
    expect(await readRememberedForm()).toEqual(form)
    expect(fake().storage.has('user_password')).toBe(false)
  })
})
