// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { openKit } from './test-kit.ts'

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvix-dist-'))
fs.mkdirSync(path.join(dist, 'assets'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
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

  it('answers a deep link with the app and keeps paths inside the build', async () => {
    for (const url of ['/pages/plan/plan', '/..%2f..%2fetc%2fpasswd', '/assets/../../package.json']) {
      const res = await kit.request(url)
      expect(await res.text()).toContain('<title>app</title>')
    }
  })
})
