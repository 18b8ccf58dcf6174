// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { openKit } from './test-kit.ts'

/**
 * A temporary build of one page and one script, so the bodies expected below are known to the
 * byte.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-dist-'))
fs.mkdirSync(path.join(dist, 'assets'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
/**
 * Repetitive on purpose of size: 18 + 3500 + 2 = 3520 ASCII characters, so a gzipped body has to
 * come in under 880 bytes below.
 */
const js = 'export const x = "' + 'tarvix '.repeat(500) + '"\n'
fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), js)
const kit = await openKit({ distDir: dist })
afterAll(async () => {
  await kit.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  it('goes out gzipped to a browser that takes it, plain to one that does not', async () => {
    const zipped = await kit.request('/assets/app-1a2b.js', { headers: { 'accept-encoding': 'gzip, br' } })
    expect(zipped.headers.get('content-encoding')).toBe('gzip')
    const body = Buffer.from(await zipped.arrayBuffer())
    expect(body.length).toBeLessThan(js.length / 4)
    expect(zlib.gunzipSync(body).toString()).toBe(js)
    const plain = await kit.request('/assets/app-1a2b.js')
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe(js)
  })

  it("sends the build's brotli copy to a browser that takes brotli, only while the copy is as new as the file", async () => {
    const file = path.join(dist, 'assets', 'app-1a2b.js')
    // Written after the script, so the copy is not older than its file and the first case can get
    // it.
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(js))
    // Anything not marked br is unpacked as gzip, so a plain body makes gunzipSync throw and fails
    // the test too.
    const unpack = async (res: Response) => {
      const body = Buffer.from(await res.arrayBuffer())
      return res.headers.get('content-encoding') === 'br' ? zlib.brotliDecompressSync(body).toString() : zlib.gunzipSync(body).toString()
    }
    // `br;q=0` refuses brotli while still naming it, so looking for the letters "br" alone would
    // choose wrongly.
    for (const [accept, coding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await kit.request('/assets/app-1a2b.js', { headers: { 'accept-encoding': accept } })
      expect([accept, res.headers.get('content-encoding')]).toEqual([accept, coding])
      expect(await unpack(res)).toBe(js)
    }
    // the file changed after the build (an edited setting): its stale copy is not sent
    const later = new Date(Date.now() + 5000)
    fs.writeFileSync(file, js + '// edited\n')
    // Set after the write, which would itself reset the time; five seconds ahead avoids a tie with
    // the copy on a coarse file clock.
    fs.utimesSync(file, later, later)
    const edited = await kit.request('/assets/app-1a2b.js', { headers: { 'accept-encoding': 'gzip, br' } })
    expect(edited.headers.get('content-encoding')).toBe('gzip')
    expect(await unpack(edited)).toBe(js + '// edited\n')
    // The tests share one build, so the script goes back to its first text and the copy is
    // removed.
    fs.writeFileSync(file, js)
    fs.rmSync(file + '.br')
  })

  it('answers a deep link with the app and keeps paths inside the build', async () => {
    // A route with no file behind it, then two climbs out of the build, one with encoded slashes
    // and one with plain ones.
    for (const url of ['/pages/plan/plan', '/..%2f..%2fetc%2fpasswd', '/assets/../../package.json']) {
      const res = await kit.request(url)
      expect(await res.text()).toContain('<title>app</title>')
    }
  })
})
