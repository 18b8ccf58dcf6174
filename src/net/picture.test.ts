/*
 * Runs pictureUrl over a table of stored values, with previewUrl set to a fixed address for each
 * row and put back afterwards, since settings is shared by the whole module.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '@/state/settings'
import { pictureUrl } from './picture'

describe('picture addresses', () => {
  const previewUrl = settings.previewUrl
  afterEach(() => {
    settings.previewUrl = previewUrl
  })

  // Prefix and value are joined with no separator added, so 'upload/a.jpg' without its leading
  // slash runs on from 'files' as 'filesupload/a.jpg'.
  it.each([
    // value, maybeFull, shown at
    ['/upload/a b.jpg', false, 'https://img.test/files/upload/a b.jpg'],
    ['upload/a.jpg', false, 'https://img.test/filesupload/a.jpg'],
    ['https://cdn.test/logo.png', false, 'https://img.test/fileshttps://cdn.test/logo.png'],
    ['https://cdn.test/logo.png', true, 'https://cdn.test/logo.png'],
    ['http://cdn.test/logo.png', true, 'http://cdn.test/logo.png'],
    ['/logo/httpd.png', true, 'https://img.test/files/logo/httpd.png'],
    ['', true, ''],
    [null, false, ''],
    [undefined, true, ''],
  ])('%j (maybe a full address: %s) is shown at %j', (value, maybeFull, shown) => {
    settings.previewUrl = 'https://img.test/files'
    expect(pictureUrl(value, { maybeFull })).toBe(shown)
  })
})
