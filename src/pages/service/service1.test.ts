/*
 * Mounts the mock-up page under fake timers and checks its loading indicator, its fixed content
 * and that it makes no request.
 */
import { describe, expect, it, vi } from 'vitest'
import { fake } from '@/platform/fake'
import { mountPage } from '@/test/page'
import Mock from './service1.vue'

describe('the service units mock-up', () => {
  it('shows "加载中" for three seconds, fixed content, and sends nothing', async () => {
    vi.useFakeTimers()
    const p = await mountPage(Mock, { path: 'pages/service/service1' })
    expect(fake().loading).toBe('加载中')
    // 2999 ms and then 1 ms bracket the end of the three seconds, so a shorter or a longer delay
    // fails.
    await vi.advanceTimersByTimeAsync(2999)
    expect(fake().loading).toBe('加载中')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake().loading).toBeNull()
    expect(p.wrapper.findAll('.mock__tile').map((t) => t.text())).toEqual(['运单', '费用', '加油', '计划', '请假'])
    expect(p.wrapper.findAll('.mock__entry')).toHaveLength(10)
    expect(p.wrapper.text()).toContain('2020-04')
    expect(fake().requests).toEqual([])
  })

  it('closes its loading indicator when left early', async () => {
    vi.useFakeTimers()
    const p = await mountPage(Mock, { path: 'pages/service/service1' })
    // No time is advanced here, so the indicator has to be hidden by the unmount itself.
    p.wrapper.unmount()
    expect(fake().loading).toBeNull()
  })
})
