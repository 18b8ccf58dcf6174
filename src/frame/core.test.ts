/*
 * Exercises the page stack as plain data, with no DOM: each navigation call returns a list of
 * effects, and the tests compare that list in order, written as short strings. Entry ids count up
 * from 1 in each new stack, so the strings also tell a page that was kept from one that was made
 * again. The second suite resolves page addresses against the current page and checks that query
 * values survive building and parsing a URL.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, parseUrl, buildUrl, type Effect } from './core'

const tabs = new Set(['pages/main/main', 'pages/user/user', 'pages/community/community', 'pages/rescue/rescue'])
/**
 * The path 'pages/main/main' with id 1 reads as 'create main#1'; a leave effect is written without
 * an entry, so it is handled apart.
 */
const log = (fx: Effect[]) => fx.map((f) => (f.type === 'leave' ? 'leave' : `${f.type} ${f.entry.path.split('/').pop()}#${f.entry.id}`))

describe('the page stack', () => {
  it('starts on a tab, pushes above it and pops back to it', () => {
    const s = new PageStack((p) => tabs.has(p))
    expect(log(s.switchTab('pages/main/main'))).toEqual(['create main#1', 'load main#1', 'show main#1'])
    expect(log(s.open('pages/service/service'))).toEqual(['hide main#1', 'create service#2', 'load service#2', 'show service#2'])
    expect(log(s.open('pages/plan/plan', { Main_UnitId: 'VG10001' }))).toEqual(['hide service#2', 'create plan#3', 'load plan#3', 'show plan#3'])
    // The popped page is removed without a hide, and the one beneath is shown but not loaded
    // again.
    expect(log(s.back())).toEqual(['remove plan#3', 'show service#2'])
    expect(log(s.back())).toEqual(['remove service#2', 'show main#1'])
    expect(log(s.back())).toEqual(['leave'])
  })

  it('creates each tab once and closes every pushed page on a tab switch', () => {
    const s = new PageStack((p) => tabs.has(p))
    s.switchTab('pages/main/main')
    s.switchTab('pages/user/user')
    s.open('pages/setting/setting')
    s.open('pages/setting/about/about')
    // Pages close from the top down. The user tab gets no hide here because opening setting over
    // it had already hidden it.
    expect(log(s.switchTab('pages/main/main'))).toEqual(['remove about#4', 'remove setting#3', 'show main#1'])
    expect(log(s.switchTab('pages/user/user'))).toEqual(['hide main#1', 'show user#2'])
    expect(s.live.map((e) => e.id)).toEqual([1, 2])
  })

  it('from a pushed page, the middle button target returns to the home tab on back', () => {
    const s = new PageStack((p) => tabs.has(p))
    s.switchTab('pages/main/main')
    s.switchTab('pages/community/community')
    s.open('pages/service/service')
    // the service page's back key switches to home
    expect(log(s.switchTab('pages/main/main'))).toEqual(['remove service#3', 'show main#1'])
  })

  it('relaunch leaves the given page alone; back from it leaves the app', () => {
    const s = new PageStack((p) => tabs.has(p))
    s.switchTab('pages/main/main')
    s.open('pages/plan/plan')
    expect(log(s.relaunch('pages/perfectInformation/perfectInformation'))).toEqual([
      'remove plan#2',
      'remove main#1',
      'create perfectInformation#3',
      'load perfectInformation#3',
      'show perfectInformation#3',
    ])
    expect(s.live.map((e) => e.path)).toEqual(['pages/perfectInformation/perfectInformation'])
    expect(log(s.back())).toEqual(['leave'])
    // The leave effect took nothing off the stack, so the relaunched page is still there to be
    // removed, and the next id is 4.
    expect(log(s.switchTab('pages/user/user'))).toEqual(['remove perfectInformation#3', 'create user#4', 'load user#4', 'show user#4'])
  })

  it('keeps two open copies of one page apart', () => {
    const s = new PageStack((p) => tabs.has(p))
    s.switchTab('pages/main/main')
    s.open('pages/community/detail', { index: '1' })
    s.open('pages/community/detail', { index: '2' })
    expect(s.live.map((e) => e.query.index ?? '')).toEqual(['', '1', '2'])
    s.back()
    expect(s.top?.query.index).toBe('1')
  })
})

describe('page addresses', () => {
  // Relative addresses start from the folder of the current page: '../../main/main' climbs from
  // pages/login/complete_info to pages and gives pages/main/main.
  it.each([
    ['../registry/registry', 'pages/codeLogin/index', 'pages/registry/registry'],
    ['../user/user', 'pages/perfectInformation/perfectInformation', 'pages/user/user'],
    ['../../main/main', 'pages/login/complete_info/complete_info', 'pages/main/main'],
    ['/pages/plan/plan', 'pages/service/service', 'pages/plan/plan'],
  ])('%s from %s reaches %s', (url, from, path) => {
    expect(parseUrl(url, from).path).toBe(path)
  })

  it('hands query values over as text, a whole record included', () => {
    // Unescaped, the & and = in the note would split the query and the # would start a fragment,
    // so this record puts the escaping to the test.
    const rec = { ID: 7, Oil_Name: '0# 柴油', note: 'a&b=c' }
    const url = buildUrl('/pages/refuel_log_list/editRefuelApply/editRefuelApply', { Main_UnitId: 'VG10001', Message_State: 2, editData: rec })
    const { query } = parseUrl(url)
    expect(query.Message_State).toBe('2')
    expect(JSON.parse(query.editData ?? '')).toEqual(rec)
  })
})
