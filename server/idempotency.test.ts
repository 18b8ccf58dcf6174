// @vitest-environment node
// Repeats of a change with the same Idempotency-Key: answered with the first
// reply, never done twice, per driver, for 24 hours.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operationByName, type OperationName } from '../src/net/operations.ts'
import { openKit, readEnvelope, upload, type Kit } from './test-kit.ts'
import { KEY_LIFETIME_MS } from './idempotency.ts'

/**
 * The tests reuse one KEY, so they depend on openKit starting each of them with no claim on it
 * left in the key table.
 */
let kit: Kit
let token: string
beforeEach(async () => {
  kit = await openKit()
  token = await kit.login()
})
afterEach(() => kit.close())

/** A change as the app sends it, with its key. */
async function send(name: OperationName, body: Record<string, unknown>, key: string, t: string | undefined = token) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Idempotency-Key': key }
  if (t) headers.token = t
  // The same object serialises to the same text on each call, so a repeat carries the same
  // fingerprint as the first request.
  const res = await kit.request('/' + operationByName[name].path, { method: 'POST', headers, body: JSON.stringify(body) })
  return readEnvelope(res)
}

/**
 * Only the weight varies: '31' twice gives one body and so one fingerprint, while '31' and then
 * '32' gives two.
 */
const registration = (weight = '31') => ({
  Main_UnitId: 'VG10001',
  Cars_License: '晋A12345',
  Car_Id: 1,
  Goods_Specificationsfa: 1,
  Goods_Specificationsshou: 2,
  Goods_Datefa: '2026-12-01',
  Goods_Timefa: '08:30',
  Goods_Companyfa: 1,
  Goods_Weightfa: weight,
  Goods_Ticketfa: 'FH1',
  Goods_Dateshou: '2026-12-01',
  Goods_Timeshou: '15:00',
  Goods_Companyshou: 4,
  Goods_Weightshou: '30.5',
  Goods_Ticketshou: 'SH1',
})
const refuel = {
  Main_UnitId: 'VG10001',
  Cars_Id: 1,
  Out_Date: '2026-12-22',
  OUT_Place: '2',
  Oil_Code: '0#',
  Oil_Name: '0号柴油',
  Previous_Kilometer: 128065,
  Current_Kilometer: '128265',
  Refueling_CAR: '50.00',
  Urea_Use: '1.00',
}
/**
 * The items travel as JSON text inside the JSON body. There are two, so one filing adds two rows
 * to report_items.
 */
const claim = {
  Main_UnitId: 'VG10001',
  Expend_Date: '2026-12-20',
  Cars_Id: 1,
  Cars_Id_Text: '晋A12345',
  expend_detail: JSON.stringify([
    { Accounting_Subject_Detail: 101, Price: '30', Amount: '1', Memo: '' },
    { Accounting_Subject_Detail: 110, Price: '25', Amount: '2', Memo: '' },
  ]),
}
/**
 * 36 printable ASCII characters, within the 8 to 200 that claimKey accepts.
 */
const KEY = '4b1f0c2e-9a7d-4e3b-8c61-2f5a9e0d7c13'

describe('a change repeated with its Idempotency-Key', () => {
  // `as const` keeps the operation and table names as literal types, which send and kit.count are
  // then checked against.
  it.each([
    ['a registration', 'GoodsAdd', registration(), 'goods'],
    ['a refuel record', 'addRefuelApply', refuel, 'refuels'],
    ['a claim with two items', 'createReportItem', claim, 'reports'],
  ] as const)('files %s once and answers the repeat with the first reply', async (_what, name, body, table) => {
    const before = await kit.count(table)
    const items = await kit.count('report_items')
    const first = await send(name, body, KEY)
    expect(first.code, first.message).toBe(200)
    const again = await send(name, body, KEY)
    // The whole envelope is compared, not just the code: a repeat that did the work again could
    // answer 200 too.
    expect(again).toEqual(first)
    expect(await kit.count(table)).toBe(before + 1)
    // Only the claim has items. Done twice, it would add 4 rows here instead of 2.
    expect(await kit.count('report_items')).toBe(items + (table === 'reports' ? 2 : 0))
  })

  it('files a change sent again with a new key: the key, not the body, tells a repeat', async () => {
    const before = await kit.count('goods')
    // claimKey finds a row by scope and key hash and compares the body's fingerprint only then, so
    // equal bodies under two keys never meet.
    await send('GoodsAdd', registration(), KEY)
    await send('GoodsAdd', registration(), '0d9c7b6a-5e4f-4a3b-9c2d-1e0f9a8b7c6d')
    expect(await kit.count('goods')).toBe(before + 2)
  })

  it('refuses the same key with another body, in Chinese, and files nothing', async () => {
    await send('GoodsAdd', registration('31'), KEY)
    // Counted after the first filing, so the refused request must leave the number as it is.
    const before = await kit.count('goods')
    const r = await send('GoodsAdd', registration('32'), KEY)
    expect([r.code, r.message]).toEqual([400, '该提交标识已用于另一份内容，请修改后重新提交'])
    expect(await kit.count('goods')).toBe(before)
  })

  it('keeps the keys of two drivers apart: the same key files one record for each', async () => {
    const other = await kit.login('13800000003')
    const mine = await send('GoodsAdd', registration(), KEY)
    const theirs = await send('GoodsAdd', registration(), KEY, other)
    expect([mine.code, theirs.code]).toEqual([200, 200])
    // The two newest rows come back as driver 3, then 1; sorting makes the comparison independent
    // of who filed first.
    const owners = await kit.db.selectFrom('goods').select('driver_id').orderBy('Goods_Id', 'desc').limit(2).execute()
    expect(owners.map((o) => o.driver_id).sort()).toEqual([1, 3])
  })

  it('forgets a key older than 24 hours: the request is done again', async () => {
    await send('GoodsAdd', registration(), KEY)
    // claimKey deletes rows strictly older than the lifetime. The extra millisecond puts the row
    // past that limit even if the repeat runs within the same millisecond.
    await kit.db
      .updateTable('idempotency_keys')
      .set((e) => ({ created_at: e('created_at', '-', KEY_LIFETIME_MS + 1) }))
      .execute()
    const before = await kit.count('goods')
    expect((await send('GoodsAdd', registration(), KEY)).code).toBe(200)
    expect(await kit.count('goods')).toBe(before + 1)
    // The aged row is gone and the one counted is the repeat's own claim.
    expect(await kit.count('idempotency_keys')).toBe(1)
  })

  it('keeps no refusal: the same request may succeed once what was missing is there', async () => {
    // claimKey stores a pending row before the work starts. One left behind by a refusal would
    // answer the corrected request with "still being worked on" for two minutes.
    const r = await send('GoodsAdd', { ...registration(), Cars_License: '', Car_Id: '' }, KEY)
    expect(r.code).toBe(400)
    expect(await kit.count('idempotency_keys')).toBe(0)
  })

  it('does the work once for two copies of the request arriving together', async () => {
    const before = await kit.count('refuels')
    // Both are sent before either is answered. The insert that ignores conflicts lets one through;
    // the other gets the first reply if it is already stored, or else the refusal for a request in
    // progress. Hence only one 200 is certain below.
    const [a, b] = await Promise.all([send('addRefuelApply', refuel, KEY), send('addRefuelApply', refuel, KEY)])
    expect(await kit.count('refuels')).toBe(before + 1)
    expect([a.code, b.code]).toContain(200)
  })

  it('repeats the -208 of a registration without a second driver, and stores neither the key nor the token readable', async () => {
    const send_key = ((await kit.call('getSmsCode', { Driver_MobilePhone: '13900000007' })).data as { send_key: string }).send_key
    const body = {
      Driver_MobilePhone: '13900000007',
      Driver_Password: 'secret1',
      verification_code: '1234',
      send_key,
      Driver_Name: '',
      Client_Id: 'device-7',
      Client_Type: 'android',
    }
    const drivers = await kit.count('drivers')
    const first = await send('userRegister', body, KEY, undefined)
    // A reply other than 200 that still did work: the driver row exists, so it has to be kept and
    // replayed like a success.
    expect(first.code).toBe(-208)
    expect(await send('userRegister', body, KEY, undefined)).toEqual(first)
    expect(await kit.count('drivers')).toBe(drivers + 1)
    // Taken without a condition, so this relies on the registration's key being the only row in
    // the table.
    const row = await kit.db.selectFrom('idempotency_keys').select(['scope', 'key_hash', 'reply']).executeTakeFirstOrThrow()
    expect(row.scope).toBe('phone:13900000007')
    expect(row.key_hash).not.toContain(KEY)
    const tokenText = String((first.data as { token?: string }).token)
    // latin1 turns each byte into one character, so plain ASCII text inside the sealed bytes would
    // be found whatever surrounds it.
    expect(row.reply!.toString('latin1')).not.toContain(tokenText)
    expect(row.reply!.toString('latin1')).not.toContain('13900000007')
  })

  it.each([
    ['a profile completion, whose fresh token replaced the one the repeat carries', 'completeUserInfo'],
    ['a password change, which ended the session the repeat carries', 'editPassword'],
  ] as const)('answers the repeat of %s with its first reply, and nothing else to that token', async (_what, name) => {
    const login = await kit.call('login', { Driver_MobilePhone: '13800000002', Driver_Password: '123456' })
    const old = (login.data as { token: string }).token
    const pic = await upload(kit, old)
    const body =
      name === 'completeUserInfo'
        ? {
            Driver_Id: 2,
            Driver_Name: '王师傅',
            Driver_IDCardNum: '14010219900101123x',
            Driver_LicenseNum: '14010219900101123x',
            Driver_License_Type: 'C1小型汽车',
            Driver_IDcard: pic,
            Driver_IDcard_Back: pic,
            Driver_Card: pic,
            Driver_Vehicle_License_Back: pic,
            Driver_Birthday: '',
            Client_Id: '',
          }
        : { pwd: '123456', New_Driver_Password: 'abcdef', Driver_Password: 'abcdef' }
    // The completion uses driver 2's token, which also uploaded the pictures; the password change
    // uses a fresh login of the kit's default driver.
    const t = name === 'completeUserInfo' ? old : await kit.login()
    const first = await send(name, body, KEY, t)
    expect(first.code, first.message).toBe(200)
    // The token is no longer good for a login, so replayAfterLostToken answers: it finds the
    // driver by the token's hash, then needs the same key and the same request.
    expect(await send(name, body, KEY, t)).toEqual(first)
    // the lost token opens nothing else: another key, another body, another operation
    expect((await send(name, body, '0d9c7b6a-5e4f-4a3b-9c2d-1e0f9a8b7c6d', t)).code).not.toBe(200)
    // Each operation has one of its own fields changed here, the name or the old password, so the
    // fingerprint differs under the same key.
    expect((await send(name, { ...body, Driver_Name: '赵师傅', pwd: 'x' }, KEY, t)).code).not.toBe(200)
    // The fingerprint covers the path as well as the body, so the key cannot be carried over to
    // another operation.
    expect((await send('GoodsAdd', registration(), KEY, t)).code).not.toBe(200)
  })
})
