/*
 * Drives the service units list and an upload box through one phone, which is started and logged
 * in once before the tests. The tests run in file order and lean on what earlier ones left behind:
 * the first opens the list that the rest of its group works on, and the unit bound by scanning is
 * expected again when the second group's retry loads the list. That second group replaces server
 * answers by routes and takes them away again, so that its last load reaches the server. The last
 * group opens a form by its address and follows a picked picture to its stored copy, its removal
 * and a failed upload.
 */
import { readFileSync } from 'node:fs'
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startEnv, type Env, type Phone } from './harness'
import { envelope } from './replies'

let env: Env
let phone: Phone

beforeAll(async () => {
  env = await startEnv()
  phone = await env.phone()
  await phone.login()
})
// When startEnv rejects, env is still undefined; the optional call then keeps this hook from
// adding a second error to the real one.
afterAll(() => env?.close())

const SERVICE = 'pages/service/service'

/** A finger moving across the screen, as the touch events of a real phone. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  // Playwright's own touchscreen can tap but not drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] })
  // Starts at 1 because touchStart has already put the finger on `from`; the last round, i =
  // steps, lands exactly on `to`. In pullDown's 280 px over 14 steps each move is 20 px.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    // Spreads the moves over time, about one per frame at 60 Hz, so that the page sees a gesture
    // and not a jump: 14 steps take at least 224 ms.
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty list of points here, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A picture of a QR code holding the text. */
async function qrPicture(text: string): Promise<Buffer> {
  const { writeBarcode, prepareZXingModule } = await import('zxing-wasm/writer')
  // Hands the module its bytes from disk, so it has no need to fetch the wasm file. The path is
  // relative, so the tests have to be started in the directory that holds node_modules.
  prepareZXingModule({ overrides: { wasmBinary: readFileSync('node_modules/zxing-wasm/dist/writer/zxing_writer.wasm').buffer } })
  const out = await writeBarcode(text, { format: 'QRCode', scale: 8 })
  if (!out.image) throw new Error(out.error)
  return Buffer.from(await out.image.arrayBuffer())
}

/**
 * A function, not a stored locator: phone gets its value in beforeAll, after this line has run.
 */
const service = () => phone.top(SERVICE)
const unitCard = (id: string) => service().locator(`[data-unit="${id}"]`)
/**
 * Reads the names that are there at this moment, without waiting, and gives an empty array when
 * there are none. Callers poll it wherever the list may still be loading.
 */
const names = () => service().locator('.unit__name').allTextContents()

/**
 * Drags 280 px straight down, starting 20 px inside the first unit. At least one unit has to be
 * visible, as boundingBox gives null otherwise and the next line would throw.
 */
async function pullDown() {
  const box = (await service().locator('.unit').first().boundingBox())!
  await drag(phone.page, { x: 190, y: box.y + 20 }, { x: 190, y: box.y + 300 }, 14)
}

describe('the service units', () => {
  it('lists the bound units with the totals; the one being checked has the stamp and stays closed', { timeout: 60000 }, async () => {
    const { page } = phone
    await page.locator('[data-testid=tab-middle]').click()
    await service().waitFor()
    // Polled, because the page can be up before its list has arrived. The order of the names
    // counts too.
    await expect.poll(names).toEqual(['顺达物流', '宏运煤业', '晋通运输'])
    const totals = await service().locator('.service__total b').allTextContents()
    expect(totals).toHaveLength(3)
    expect(Number(totals[0])).toBeGreaterThan(0)
    expect(await service().locator('.service__month').isDisabled()).toBe(true)

    await expect(unitCard('VG10003').locator('.unit__stamp').isVisible()).resolves.toBe(true)
    await unitCard('VG10003').locator('.unit__main').click()
    // A panel that stays closed can't be waited for: polling for 0 would pass at once. The pause
    // gives a wrongly opened panel time to appear before the count.
    await page.waitForTimeout(300)
    expect(await unitCard('VG10003').locator('.item-detail').count()).toBe(0)
  })

  it('VG10002 lists "计划" first with "运单" greyed and inert', { timeout: 60000 }, async () => {
    const { page } = phone
    await unitCard('VG10002').locator('.unit__main').click()
    const panel = unitCard('VG10002').locator('.item-detail')
    // allTextContents does not wait, so the actions are read once the loading mark has left the
    // DOM.
    await panel.locator('[data-test=panel-loading]').waitFor({ state: 'detached' })
    expect(await panel.locator('.item-detail__action').allTextContents()).toEqual(['计划', '加油', '费用', '运单', '换车'])
    // force skips Playwright's check that the element can be clicked; without it the click on a
    // greyed action could wait until the timeout. Action 1 is the one that opens this page for
    // VG10001 in the next test, so here the page count has to stay 0.
    await panel.locator('[data-action="1"]').click({ force: true })
    await page.waitForTimeout(500)
    expect(await page.locator('[data-page="pages/transregistration/transregistration"]').count()).toBe(0)
  })

  it('each action of VG10001 opens its business page with the five unit parameters', { timeout: 60000 }, async () => {
    const { page } = phone
    await unitCard('VG10001').locator('.unit__main').click()
    const panel = unitCard('VG10001').locator('.item-detail')
    await panel.locator('[data-test=panel-loading]').waitFor({ state: 'detached' })
    // The previous test left the panel of VG10002 open; opening VG10001 has to close it.
    expect(await unitCard('VG10002').locator('.item-detail').count()).toBe(0)
    expect(await panel.locator('.item-detail__action').allTextContents()).toEqual(['运单', '加油', '费用', '计划', '换车'])
    await phone.shot('service-panel')

    // Pairs of data-action number and page path. Action 5 is not among them because it opens a
    // dialog on the same page, which has its own test below.
    const targets: Array<[number, string]> = [
      [1, 'pages/transregistration/transregistration'],
      [2, 'pages/vehicle_refueling/vehicle_refueling'],
      [3, 'pages/reimbursement/reimbursement'],
      [4, 'pages/plan/plan'],
    ]
    for (const [action, path] of targets) {
      // Two quick clicks on purpose: the count of 1 below shows that the second does not open the
      // page twice.
      await panel.locator(`[data-action="${action}"]`).dblclick()
      await phone.top(path).waitFor()
      expect(await page.locator(`[data-page="${path}"]`).count()).toBe(1)
      // The route sits in the hash, where URL.searchParams would not see it. The hash is decoded
      // and cut at the question mark, so that "...?Main_UnitId=VG10001&Driver_Create_Goods=1"
      // leaves "Main_UnitId=VG10001&Driver_Create_Goods=1". Without a question mark the query is
      // empty and the check of the keys fails.
      const query = new URLSearchParams(decodeURIComponent(new URL(page.url()).hash).split('?')[1] ?? '')
      // Compares the keys as an array, so an extra, repeated or reordered parameter fails as well.
      expect([...query.keys()]).toEqual(['Main_UnitId', 'Main_Abbreviation', 'Main_Logo', 'Main_Phone', 'Driver_Create_Goods'])
      expect(query.get('Main_UnitId')).toBe('VG10001')
      expect(query.get('Main_Abbreviation')).toBe('顺达物流')
      expect(query.get('Driver_Create_Goods')).toBe('1')
      await page.goBack()
      // The page has to be gone before the next round clicks in the panel beneath it.
      await expect.poll(() => page.locator(`[data-page="${path}"]`).count()).toBe(0)
    }
    expect(phone.errors).toEqual([])
  })

  it("binds VG10004 by number: the server's message, the list unchanged until pulled; unbinds it by swipe", { timeout: 60000 }, async () => {
    const { page } = phone
    await service().locator('[data-testid=nav-btn-0]').click()
    await page.getByText('输入企业编号').waitFor()
    await phone.shot('service-bind-menu')
    await page.getByText('输入企业编号').click()
    await service().getByText('请输入公司编号').waitFor()
    // Just the digits are typed, yet the card that appears later is keyed VG10004.
    await service().locator('input[name=unit-number]').fill('10004')
    await phone.shot('service-bind-number')
    await service().getByRole('button', { name: '确认' }).click()
    await page
      .locator('.van-toast')
      .getByText(/恒达物流.*等待单位审核/)
      .waitFor()
    // Leaves time for an unwanted reload to show itself; binding by number must not change the
    // list until it is pulled.
    await page.waitForTimeout(400)
    expect(await names()).toEqual(['顺达物流', '宏运煤业', '晋通运输'])

    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    // On a busy machine a pull can be read as a tap; pull again until the new unit is listed.
    await expect
      .poll(
        async () => {
          // Each try pulls only while fewer than four units are listed. The names read right after
          // a pull may still be the old three; the next try, 1.5 s later, sees the reloaded list
          // and leaves it alone.
          if ((await names()).length < 4) await pullDown()
          return names()
        },
        { timeout: 20000, interval: 1500 },
      )
      .toEqual(['顺达物流', '宏运煤业', '晋通运输', '恒达物流'])
    expect(await unitCard('VG10004').locator('.unit__stamp').isVisible()).toBe(true)

    const card = (await unitCard('VG10004').boundingBox())!
    // Swipes left at one height, from 30 px inside the right edge to 60 px inside the left. A card
    // at x 10 and 355 wide gives a move from 335 to 70.
    await drag(page, { x: card.x + card.width - 30, y: card.y + 40 }, { x: card.x + 60, y: card.y + 40 })
    // Searched for in the .unit that contains the card, so it is found even if the button lies
    // beside the card and not in it.
    const del = service()
      .locator('.unit', { has: page.locator('[data-unit="VG10004"]') })
      .getByRole('button', { name: '删除' })
    // The swipe has to bring the button's left edge below x 375. While it has no box, 999 stands
    // in, which keeps the poll going instead of passing.
    await expect.poll(async () => (await del.boundingBox())?.x ?? 999).toBeLessThan(375)
    await phone.shot('service-unbind-swipe')
    await del.click()
    await page.locator('.van-dialog').getByText('是否解绑?').waitFor()
    await page.locator('.van-dialog__confirm').click()
    // Unlike binding by number, unbinding has to refresh the list without a pull.
    await expect.poll(names, { timeout: 10000 }).toEqual(['顺达物流', '宏运煤业', '晋通运输'])
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
  })

  it('changes the vehicle of VG10001 to 晋A67890 picked from the suggestions', { timeout: 60000 }, async () => {
    const { page } = phone
    const panel = unitCard('VG10001').locator('.item-detail')
    // The panel may still be open from the test of the actions, or closed since by a reload. The
    // card is clicked just when no panel is there, as a click on an open one could close it.
    if (!(await panel.count())) await unitCard('VG10001').locator('.unit__main').click()
    await panel.locator('[data-action="5"]').click()
    const dialog = service().locator('.change')
    await dialog.getByText('司机换车').waitFor()
    await expect.poll(() => dialog.locator('.change__row').nth(1).textContent()).toContain('晋A12345')
    expect(await dialog.locator('.change__row').first().textContent()).toContain('张师傅')

    await dialog.locator('input[name=target-car]').click()
    await expect.poll(() => dialog.locator('[role=option]').allTextContents()).toContain('晋A67890')
    // Sends key after key, as typing does, where fill would set the value in one go. "6789" occurs
    // in 晋A67890 but not in 晋A12345, so one suggestion remains.
    await dialog.locator('input[name=target-car]').pressSequentially('6789')
    await expect.poll(() => dialog.locator('[role=option]').allTextContents()).toEqual(['晋A67890'])
    await phone.shot('service-change-dialog')
    await dialog.getByRole('option', { name: '晋A67890' }).click()
    expect(await dialog.locator('input[name=target-car]').inputValue()).toBe('晋A67890')

    await dialog.getByRole('button', { name: '确认换车' }).click()
    const confirm = service().locator('.confirm')
    await expect.poll(() => confirm.locator('.confirm__text').textContent()).toContain('由晋A12345更改为晋A67890')
    await phone.shot('service-change-confirm')
    await confirm.getByRole('button', { name: '确定' }).click()
    await page.getByText('换车成功').waitFor()
    await dialog.waitFor({ state: 'hidden' })

    // Opens the dialog again to see that the new plate is now the current one, which the success
    // message alone would not prove. The change is not undone, so a test added after this one
    // starts from 晋A67890.
    await panel.locator('[data-action="5"]').click()
    await expect.poll(() => dialog.locator('.change__row').nth(1).textContent()).toContain('晋A67890')
    await dialog.getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'hidden' })
  })

  it("binds by scanning a picture of a unit's code and reloads at once", { timeout: 60000 }, async () => {
    const { page } = phone
    await service().locator('[data-testid=nav-btn-0]').click()
    await page.getByText('扫码', { exact: true }).click()
    const scan = page.locator('.tv-scan')
    await scan.waitFor()
    // The test browser has no camera: the scanner says so and offers a picture.
    await scan.getByText('无法使用摄像头，请从相册选择二维码图片').waitFor()
    await phone.shot('service-scan')
    // The wait is set up before the click that causes the event and awaited after it; the other
    // way round the event could pass unheard.
    const chooser = page.waitForEvent('filechooser')
    await scan.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPicture('VG10005') })
    await page
      .locator('.van-toast')
      .getByText(/鑫源能源.*等待单位审核/)
      .waitFor()
    await scan.waitFor({ state: 'detached' })
    // No pull here: after a scan the list has to reload by itself. VG10005 stays bound, and the
    // retry test below counts on it as the fourth name.
    await expect.poll(names, { timeout: 10000 }).toEqual(['顺达物流', '宏运煤业', '晋通运输', '鑫源能源'])
  })

  it('back from the service units lands on the home tab', { timeout: 60000 }, async () => {
    const { page } = phone
    await page.goBack()
    await expect.poll(() => page.locator(`[data-page="${SERVICE}"]`).count()).toBe(0)
    await expect.poll(() => page.locator('.tv-tab.on').textContent()).toContain('首页')
    expect(phone.errors).toEqual([])
  })
})

// A 2x2 PNG, red and blue.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

describe('the service units without units, and when the list cannot load', () => {
  it('shows the empty text with totals 0, 0, 0; a failed load offers a retry that lists the units', { timeout: 60000 }, async () => {
    // The same phone: a second login of the demo driver would end this one's session.
    const other = phone
    const { page } = other
    // The trailing star also covers a query string. Code 200 with an empty array is a success
    // without units, which must show the empty text and not the retry.
    await page.route('**/application/business/UserBoundSelect*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: [] }) }),
    )
    // An answer without any counts still has to give totals of 0, not blanks.
    await page.route('**/application/business/CarNumber*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: {} }) }),
    )
    await other.open('/' + SERVICE)
    const top = other.top(SERVICE)
    await top.getByText('暂无相关数据').waitFor()
    expect(await top.locator('.service__total b').allTextContents()).toEqual(['0', '0', '0'])
    await other.shot('service-empty')

    await page.unroute('**/application/business/CarNumber*')
    await page.unroute('**/application/business/UserBoundSelect*')
    // Fails the request at network level, with no HTTP answer at all. The empty stubs above are
    // removed first, so the counts come from the server again.
    await page.route('**/application/business/UserBoundSelect*', (route) => route.abort('connectionrefused'))
    await other.open('/' + SERVICE)
    const retry = other.top(SERVICE).getByText('加载失败，点击重试')
    await retry.waitFor()
    await other.shot('service-load-failed')
    // The block has to go before the tap, or the retry would fail as well.
    await page.unroute('**/application/business/UserBoundSelect*')
    await retry.click()
    await expect.poll(() => other.top(SERVICE).locator('.unit__name').allTextContents()).toEqual(['顺达物流', '宏运煤业', '晋通运输', '鑫源能源'])
  })
})

describe('the picture box', () => {
  // Carries two of the five unit parameters that the service panel passes on.
  const FORM = '/pages/transregistration/transregistration_create?Main_UnitId=VG10001&Main_Abbreviation=%E9%A1%BA%E8%BE%BE%E7%89%A9%E6%B5%81'

  async function pickPicture(box: ReturnType<Phone['top']>) {
    await box.locator('[data-test=upload-box]').click()
    // Listening for the chooser keeps the headless browser from cancelling it.
    const chooser = phone.page.waitForEvent('filechooser')
    await phone.page.locator('.van-action-sheet').getByText('从相册选择').click()
    // Takes the input behind the chooser, so that its accept attribute can be checked before the
    // file is set on that same element.
    const input = (await chooser).element()
    expect(await input.getAttribute('accept')).toBe('image/*')
    await input.setInputFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: PNG })
  }

  it('uploads a picked picture, shows the stored copy, removes it, and says "上传失败" when the upload fails', { timeout: 60000 }, async () => {
    const { page } = phone
    await phone.open(FORM)
    const box = phone.top('pages/transregistration/transregistration_create').locator('.uni-upload').first()
    const img = box.locator('[data-test=upload-preview] img.uni-upload__img')

    // Listens before the picture is picked, since the answer could otherwise arrive before anyone
    // waits for it.
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/common/UploadFile'))
    await pickPicture(box)
    const reply = envelope(await (await uploaded).json())
    // Throws unless data is an array that begins with a string, so the path below is known to be
    // text.
    const [path] = v.parse(v.tuple([v.string()]), reply.data)
    expect(path).toMatch(/^\/upload\/\d{6}\//)
    // The picture has to come from the server's copy and not from the picked file: a path
    // "/upload/123456/a.png" is shown as "/files/upload/123456/a.png".
    await expect.poll(() => img.getAttribute('src')).toBe('/files' + path)
    // Gives false while the picture loads and 0 if it is broken; 2 is the width of the sample PNG,
    // so it was really decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(2)
    expect(await box.locator('.van-progress').count()).toBe(0)
    await phone.shot('upload-shown')

    // The full-screen viewer closes on back; the form stays.
    await box.locator('[data-test=upload-preview]').click()
    await page.locator('.van-image-preview').waitFor()
    await page.goBack()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    // Gives a second step back time to show, in case one press closed both the viewer and the
    // form.
    await page.waitForTimeout(400)
    expect(await page.locator('[data-page="pages/transregistration/transregistration_create"]').count()).toBe(1)

    await box.locator('[data-test=upload-remove]').click()
    await expect.poll(() => img.count()).toBe(0)

    // The body is HTML, not JSON, as a gateway would send it; the upload has to end in its failure
    // message all the same, with no preview left.
    await page.route('**/api/common/UploadFile', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }))
    await pickPicture(box)
    await page.getByText('上传失败').waitFor()
    await expect.poll(() => img.count()).toBe(0)
    await page.unroute('**/api/common/UploadFile')
    expect(phone.errors).toEqual([])
  })
})
