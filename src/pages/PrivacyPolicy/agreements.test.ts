import browserConsole from 'node:console'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { mountPage } from '@/test/page'
import { applySettings, defaultSettings, settings } from '@/state/settings'
import PrivacyPolicy from './PrivacyPolicy.vue'
import ServiceAgreement from './ServiceAgreement.vue'

afterEach(() => {
  Object.assign(settings, defaultSettings, { aboutLines: [] })
})

describe('agreement pages', () => {
  // The test browser loads no frame pages: it says so in its own console
  // (Node's, which it was given before the test's console was set up), and
  // nothing else may be said there.
  let refused: MockInstance<typeof console.error>
  beforeEach(() => {
    refused = vi.spyOn(browserConsole, 'error').mockImplementation(() => undefined)
  })
  afterEach(() => {
    for (const [e] of refused.mock.calls) expect(String(e)).toMatch(/^NotSupportedError: Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/)
    refused.mockRestore()
  })

  it.each([
    [PrivacyPolicy, 'pages/PrivacyPolicy/PrivacyPolicy', {}, 'agreements/privacy.html'],
    [ServiceAgreement, 'pages/PrivacyPolicy/ServiceAgreement', {}, 'agreements/service.html'],
    [PrivacyPolicy, 'pages/PrivacyPolicy/PrivacyPolicy', { privacyUrl: 'https://x.example.com/p.html' }, 'https://x.example.com/p.html'],
    [ServiceAgreement, 'pages/PrivacyPolicy/ServiceAgreement', { serviceAgreementUrl: 'https://x.example.com/s.html' }, 'https://x.example.com/s.html'],
  ])('%#: shows %s sandboxed, at the configured address', async (page, path, config, src) => {
    applySettings(config)
    const p = await mountPage(page, { path })
    const frame = p.wrapper.find('iframe')
    expect(frame.attributes('src')).toBe(src)
    // No same-origin right: the page cannot reach the app's storage.
    expect(frame.attributes('sandbox')).not.toContain('allow-same-origin')
  })

  it('shows the progress bar until the page has loaded', async () => {
    vi.useFakeTimers()
    const p = await mountPage(PrivacyPolicy, { path: 'pages/PrivacyPolicy/PrivacyPolicy' })
    expect(p.wrapper.find('[data-test="progress"]').exists()).toBe(true)
    await p.wrapper.find('iframe').trigger('load')
    await vi.advanceTimersByTimeAsync(400)
    expect(p.wrapper.find('[data-test="progress"]').exists()).toBe(false)
  })
})
