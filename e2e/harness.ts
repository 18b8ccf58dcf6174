// Whole flows in a real browser against the real platform server: each flow
// file starts one server on a free port with a fresh data folder and the
// demo seed, and one Chromium.
import { mkdtempSync, rmSync, mkdirSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, delimiter } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startPlatform } from '../server/serve'
import { postgresBin, startCluster, type Cluster } from '../server/pg-cluster'
import { callInPage, envelope, replyOf, sendInPage } from './replies'

export const DEMO = { mobile: '13800000001', password: '123456', operatorKey: 'tarvix-operator-demo' }
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** Errors the page threw, for flows to assert on. */
  errors: string[]
  /**
   * What the page's Content-Security-Policy refused (violation events and the
   * browser's console reports). Every flow runs under the policy: closing the
   * environment fails when any phone saw one.
   */
  cspViolations: string[]
  /** This device's push client id. */
  clientId: string
  /** Logs in through the API and keeps the login record, as the login page does; lands on the home tab. */
  login(mobile?: string, password?: string): Promise<void>
  /** Opens a page straight by its address (`/pages/x/y?…`), above the home tab. */
  open(url: string): Promise<void>
  /** The page element of the page on top. */
  top(path: string): ReturnType<Page['locator']>
  /** Waits until the page on top has drawn its body (its module loaded and mounted). */
  ready(path: string): Promise<void>
  /**
   * A business page's address for one of the driver's bound units, with the
   * parameters the unit panel hands over (`keys`, the four identity fields by default).
   */
  unitPage(path: string, unitId: string, keys?: readonly string[]): Promise<string>
  shot(name: string): Promise<void>
  close(): Promise<void>
}

export interface Env {
  url: string
  dataDir: string
  /** The engine the server runs on (PostgreSQL only when asked for and installed). */
  engine: 'sqlite' | 'postgres'
  /**
   * A fresh phone on the home tab. Its service worker is blocked unless asked
   * for: routed replies of a flow then never pass through the offline shell.
   */
  phone(opts?: { serviceWorkers?: 'allow' | 'block' }): Promise<Phone>
  /**
   * Calls an operator command of the platform server (`audit`, `dispatch-plan`, `records?kind=…`).
   * Its replies are the stored rows, outside the catalogue: the caller names the shape it reads.
   */
  operator<T = unknown>(command: string, body?: unknown): Promise<T>
  close(): Promise<void>
}

export const SHOTS = resolve('.e2e-shots')
export const UNIT_KEYS = ['Main_UnitId', 'Main_Abbreviation', 'Main_Logo', 'Main_Phone'] as const

export const BROWSER_ARGS: string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
]
export const PHONE_CONTEXT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: ANDROID_UA,
} as const

/** `postgres`: the server on a throwaway PostgreSQL cluster of its own, where a server binary is installed. */
export async function startEnv(opts: { postgres?: boolean } = {}): Promise<Env> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvix-e2e-'))
  const cluster: Cluster | undefined = opts.postgres && postgresBin() ? await startCluster() : undefined
  const server = await startPlatform({
    port: 0,
    dataDir,
    demo: true,
    distDir: resolve('dist'),
    operatorKey: DEMO.operatorKey,
    quiet: true,
    databaseUrl: cluster?.createDatabase('e2e'),
  }).catch((e) => {
    cluster?.stop()
    throw e
  })
  let browser: Browser
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: BROWSER_ARGS,
    })
  } catch (e) {
    await server.close()
    cluster?.stop()
    throw e
  }
  mkdirSync(SHOTS, { recursive: true })
  const phones: Phone[] = []
  let loads = 0

  const env: Env = {
    url: server.url,
    dataDir,
    engine: cluster ? 'postgres' : 'sqlite',
    async phone(opts = {}) {
      const context = await browser.newContext({
        ...PHONE_CONTEXT,
        serviceWorkers: opts.serviceWorkers ?? 'block',
      })
      const cspViolations: string[] = []
      await context.exposeBinding('__cspViolation', (_source, text: string) => void cspViolations.push(text))
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __cspViolation?: (t: string) => void }).__cspViolation
          report?.(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`)
        })
      })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text())
      })
      const clientId = `e2e-${Math.random().toString(16).slice(2)}`
      await page.goto(server.url + '/')
      await page.evaluate((cid) => localStorage.setItem('push_client_id', JSON.stringify(cid)), clientId)
      await page.locator('.tv-tabbar').waitFor()
      const phone: Phone = {
        page,
        context,
        errors,
        cspViolations,
        clientId,
        async login(mobile = DEMO.mobile, password = DEMO.password) {
          const fields = { Driver_MobilePhone: mobile, Driver_Password: password, Client_Id: clientId, Client_Type: 'android' }
          const record = replyOf('login', await sendInPage(page, 'login', fields))
          await page.evaluate((rec) => localStorage.setItem('user_info', JSON.stringify(rec)), record)
          await page.goto(`${server.url}/?l=${++loads}`)
          await page.locator('.tv-tabbar').waitFor()
        },
        async open(url) {
          await page.goto(`${server.url}/?l=${++loads}#${url}`)
          const path = (url.split('?')[0] ?? '').replace(/^\//, '')
          await page.locator(`[data-page="${path}"] .tv-scroll > :not(.tv-placeholder)`).last().waitFor()
        },
        top(path) {
          return page.locator(`[data-page="${path.replace(/^\//, '')}"]`).last()
        },
        async unitPage(path, unitId, keys = UNIT_KEYS) {
          const units = await callInPage(page, 'getUserBoundList', { page: 1, page_num: 10 })
          const unit = units.find((u) => u.Main_UnitId === unitId)
          if (!unit) throw new Error(`${unitId} is not bound to this driver`)
          const fields = new Map<string, unknown>(Object.entries(unit))
          const field = (k: string) => {
            const x = fields.get(k)
            return typeof x === 'string' || typeof x === 'number' ? String(x) : ''
          }
          const q = new URLSearchParams(keys.map((k) => [k, field(k)]))
          return `/${path.replace(/^\//, '')}?${q.toString()}`
        },
        async ready(path) {
          await page
            .locator(`[data-page="${path.replace(/^\//, '')}"] .tv-scroll > :not(.tv-placeholder)`)
            .last()
            .waitFor()
        },
        async shot(name) {
          await page.waitForTimeout(350)
          await page.screenshot({ path: join(SHOTS, `${name}.png`) })
        },
        close: () => context.close(),
      }
      phones.push(phone)
      return phone
    },
    async operator<T>(command: string, body?: unknown): Promise<T> {
      const res = await fetch(`${server.url}/operator/${command}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', 'x-operator-key': DEMO.operatorKey },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const reply = envelope(await res.json())
      if (reply.code !== 200) throw new Error(`operator ${command}: ${reply.code} ${reply.message}`)
      return reply.data as T
    },
    async close() {
      for (const p of phones) await p.close().catch(() => undefined)
      await browser.close()
      await server.close()
      cluster?.stop()
      rmSync(dataDir, { recursive: true, force: true })
      const refused = phones.flatMap((p) => p.cspViolations)
      if (refused.length) throw new Error(`the Content-Security-Policy refused:\n${[...new Set(refused)].join('\n')}`)
    },
  }
  return env
}
