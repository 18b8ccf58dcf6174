/*
 * Checks that the title-bar button opens the address form; the two inert taps come first, so the
 * still empty navigation log proves that they led nowhere.
 */
import { describe, expect, it } from 'vitest'
import { mountPage, testNav } from '@/test/page'
import SelectAddress from './select_address.vue'

describe('address picker', () => {
  it('opens the new-address form from its title-bar button, and nothing else does anything', async () => {
    const p = await mountPage(SelectAddress, { path: 'pages/select_address/select_address' })
    await p.wrapper.get('.submit').trigger('click')
    await p.wrapper.get('.more').trigger('click')
    expect(testNav.calls).toEqual([])
    await p.tapButton(0)
    expect(testNav.opened).toEqual(['pages/create_address/create_address'])
  })
})
