/*
 * Runs the outbox against the fake platform: records are kept on the phone, their pictures
 * uploaded, and the records then sent through the app's API client. Kept records belong to the
 * logged-in driver, so a test logs in before it keeps anything. Most then script the server's
 * replies, call sendOutbox, which fulfils with the number of records sent, and compare the outbox
 * list with the requests the fake recorded. The idempotency key is the thread through many of
 * them: a repeat must carry the same key, a changed record a new one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fake } from '@/platform/fake'
import { nth } from '@/test/nth'
import { writeLoginRecord } from '@/state/login-record'
import { api, TransportFailure } from '@/net/api'
import { keepRecord, keptCount, keptFor, loadOutbox, outbox, readKept, sendOutbox, startOutbox, type KeepInput, type KeptState } from './outbox'

/**
 * Each driver gets a distinct token by default; passing one imitates the same driver logging in
 * afresh.
 */
const loginAs = (Driver_Id: number, token = `t${Driver_Id}`) => writeLoginRecord({ token, Driver_Id })
/**
 * The field names where the uploaded path goes in the record; the size lets two pictures differ in
 * content.
 */
const picture = (field: string, size = 3) => ({ field, file: new Blob([new Uint8Array(size)]), name: `${field}.jpg`, fileType: 'appWayill' })

/**
 * Overrides replace whole properties: passing `fields: { n: 1 }` drops the default fields but
 * keeps both default pictures, so a test that wants no uploads must pass an empty list.
 */
function record(over: Partial<KeepInput> = {}): KeepInput {
  return {
    unit: 'VG10001',
    kind: 'goods',
    operation: 'GoodsAdd',
    fields: { Main_UnitId: 'VG10001', Cars_License: '晋A12345', Goods_TicketPic: '', Goods_TakeTicket: '' },
    pictures: [picture('Goods_TicketPic'), picture('Goods_TakeTicket', 5)],
    form: {},
    card: {},
    ...over,
  }
}

/**
 * GoodsUpdate posts to the same path, so this filter would count its requests as well.
 */
const goodsAdds = () => fake().requests.filter((r) => r.path.endsWith('GoodsAdd'))

/** Records each state the record passes through, as the list would show it. */
function watchStates(): KeptState[] {
  // Returned while still empty; the upload replies fill it later, during sendOutbox.
  const seen: KeptState[] = []
  const at = () => outbox.records[0]?.state
  // Upload paths are numbered by the uploads recorded so far, the current one included, so the
  // first is p1.jpg and the second p2.jpg.
  fake().uploadReply = () => {
    seen.push(at()!)
    return { status: 200, text: JSON.stringify({ code: 200, data: [`/upload/202612/p${fake().uploads.length}.jpg`] }) }
  }
  return seen
}

describe('the outbox', () => {
  it('keeps a record queued, per driver, with a key of its own', async () => {
    loginAs(1)
    const kept = await keepRecord(record())
    expect(outbox.records.map((r) => r.state)).toEqual(['queued'])
    // 36 characters of hex digits and dashes, the shape of a UUID.
    expect(kept.key).toMatch(/^[0-9a-f-]{36}$/)
    expect(keptCount('VG10001')).toBe(1)
    // The list must be empty for driver 3 at once, while driver 1's record may still be in memory,
    // and again after loadOutbox.
    loginAs(3)
    // shown for driver 3 neither before nor after the outbox is read again
    expect(keptFor(() => 'VG10001', 'goods').value).toEqual([])
    expect(keptCount('VG10001')).toBe(0)
    await loadOutbox()
    expect(outbox.records).toEqual([])
    expect(await readKept(kept.id)).toBeUndefined()
    // nor by an address that names driver 1's record under driver 3
    expect(await readKept(`../${encodeURIComponent('1')}/${kept.id}`)).toBeUndefined()
  })

  it('uploads the pictures first, then sends the record with its kept key, and is sent: removed, toasted', async () => {
    loginAs(1)
    const kept = await keepRecord(record())
    const seen = watchStates()
    fake().onRequest(() => {
      // Noted while the request is being answered, which places 'sending' after both uploads in
      // the expected order.
      seen.push(outbox.records[0]!.state)
      return { code: 200, data: null, message: '新增成功' }
    })
    expect(await sendOutbox()).toBe(1)
    expect(seen).toEqual(['uploading', 'uploading', 'sending'])
    const sent = nth(goodsAdds(), 0)
    expect(sent.headers['Idempotency-Key']).toBe(kept.key)
    expect(sent.body).toMatchObject({ Goods_TicketPic: '/upload/202612/p1.jpg', Goods_TakeTicket: '/upload/202612/p2.jpg' })
    expect(outbox.records).toEqual([])
    // The record must leave the platform's store too, or the next load would bring it back and
    // send it again.
    expect(fake().outbox.size).toBe(0)
    expect(fake().toasts).toContain('1条记录已提交')
  })

  it("puts the path of an item's picture first into that item of a list sent as JSON text, and no other", async () => {
    loginAs(1)
    const items = [
      { Price: '1', Img_Path: '' },
      { Price: '2', Img_Path: '/upload/old.jpg' },
      { Price: '3', Img_Path: '' },
    ]
    await keepRecord(
      record({
        kind: 'claim',
        operation: 'createReportItem',
        fields: { Main_UnitId: 'VG10001', expend_detail: JSON.stringify(items) },
        pictures: [
          { ...picture('expend_detail'), entry: { index: 1, key: 'Img_Path' } },
          { ...picture('expend_detail'), entry: { index: 2, key: 'Img_Path' } },
        ],
      }),
    )
    // Called only for its numbered upload paths; the states it collects are not used here.
    watchStates()
    fake().onRequest(() => ({ code: 200, data: null, message: '新增成功' }))
    expect(await sendOutbox()).toBe(1)
    const sent = nth(
      fake().requests.filter((r) => r.path.endsWith('ReportAdd')),
      0,
    )
    // The list travels as JSON text and is parsed again to compare. Item 1 already had a picture,
    // so the new path goes in front with a comma; item 2 had none and gets the bare path; item 0
    // stays empty.
    expect(JSON.parse(String(sent.body.expend_detail))).toEqual([
      { Price: '1', Img_Path: '' },
      { Price: '2', Img_Path: '/upload/202612/p1.jpg,/upload/old.jpg' },
      { Price: '3', Img_Path: '/upload/202612/p2.jpg' },
    ])
  })

  it('sends oldest first, and a send cut off after the uploads repeats with the same body and key, without uploading again', async () => {
    loginAs(1)
    // This record keeps the two default pictures and the next has none, so two uploads are all
    // there should ever be.
    const first = await keepRecord(record({ fields: { n: 1 } }))
    await keepRecord(record({ fields: { n: 2 }, pictures: [] }))
    fake().onRequest(() => Promise.reject(new Error('reply lost')))
    expect(await sendOutbox()).toBe(0)
    expect(fake().uploads).toHaveLength(2)
    expect(outbox.records.map((r) => r.state)).toEqual(['queued', 'queued'])
    fake().onRequest(() => ({ code: 200, data: null }))
    expect(await sendOutbox()).toBe(2)
    expect(fake().uploads).toHaveLength(2)
    const sends = goodsAdds()
    // The order 1, 1, 2 shows that the first run stopped at the lost reply without trying record
    // 2, and that the second run began again with record 1.
    expect(sends.map((r) => (r.body as { n: number }).n)).toEqual([1, 1, 2])
    expect(sends[0]?.headers['Idempotency-Key']).toBe(first.key)
    expect(sends[1]?.headers['Idempotency-Key']).toBe(first.key)
    // The body holds the uploaded paths, so an equal body means the first run's paths were kept
    // and reused. The same key with a different body would not be a repeat of the same request.
    expect(sends[1]?.body).toEqual(sends[0]?.body)
    expect(fake().toasts).toContain('2条记录已提交')
  })

  it('is refused: that record only stops, marked with the server message, and the next one is still sent', async () => {
    loginAs(1)
    await keepRecord(record({ fields: { n: 1 }, pictures: [] }))
    await keepRecord(record({ fields: { n: 2 }, pictures: [] }))
    fake().onRequest((req) =>
      (req.body as { n: number }).n === 1 ? { code: 400, data: null, message: '当前里程数必须大于上次里程数' } : { code: 200, data: null },
    )
    // A refusal does not end the run, unlike a lost reply: record 2 is still sent and counted.
    expect(await sendOutbox()).toBe(1)
    expect(outbox.records.map((r) => [r.state, r.message])).toEqual([['refused', '当前里程数必须大于上次里程数']])
    // the card shows the message; no toast repeats it
    expect(fake().toasts).toEqual(['1条记录已提交'])
    // a refused record waits for the driver: not sent again by itself
    await sendOutbox()
    // One request per record from the first run; the second run added none.
    expect(goodsAdds()).toHaveLength(2)
  })

  it.each([-601, 748])('is paused by a lapsed login (%i) until the driver logs in again', async (code) => {
    loginAs(1)
    await keepRecord(record({ pictures: [] }))
    fake().onRequest(() => ({ code, data: null }))
    expect(await sendOutbox()).toBe(0)
    expect(outbox.records.map((r) => r.state)).toEqual(['queued'])
    expect(outbox.paused).toBe(true)
    // While paused, a run makes no request, so the count below stays at 1.
    await sendOutbox()
    expect(goodsAdds()).toHaveLength(1)
    fake().onRequest(() => ({ code: 200, data: null }))
    // Same driver, new token: this login alone lifts the pause, and the record is still there to
    // send.
    loginAs(1, 'a fresh token')
    expect(outbox.paused).toBe(false)
    expect(await sendOutbox()).toBe(1)
  })

  it('is paused by an upload refused for a lapsed login as well', async () => {
    loginAs(1)
    await keepRecord(record())
    // The lapse is told by the code in the body, although the HTTP status is 200. The record
    // itself is never posted, since its pictures come first.
    fake().uploadReply = () => ({ status: 200, text: JSON.stringify({ code: -601, data: null, message: '登录失效' }) })
    expect(await sendOutbox()).toBe(0)
    expect(outbox.paused).toBe(true)
    expect(outbox.records[0]?.state).toBe('queued')
    expect(goodsAdds()).toHaveLength(0)
  })

  it('waits offline, and sends when the network comes back; another driver never sends it', async () => {
    fake().setOnline(false)
    loginAs(1)
    await keepRecord(record({ pictures: [] }))
    // From here the outbox listens for the network; the last send of this test happens without a
    // call to sendOutbox.
    startOutbox()
    await flushPromises()
    expect(goodsAdds()).toHaveLength(0)
    loginAs(3)
    fake().setOnline(true)
    await expect.poll(() => fake().requests.length).toBe(0)
    // Even an explicit run under driver 3 leaves driver 1's record alone.
    await sendOutbox()
    expect(goodsAdds()).toHaveLength(0)
    loginAs(1)
    // The network is already on at this point, so it goes off and on again to give the outbox a
    // new change to react to.
    fake().setOnline(false)
    fake().setOnline(true)
    // The send is started by the network change and gives no promise to await, hence the polling.
    await expect.poll(() => goodsAdds().length).toBe(1)
    expect(goodsAdds()[0]?.headers.token).toBe('t1')
  })

  it('gives a replaced record a fresh key only when it changed, and keeps its place in the queue', async () => {
    loginAs(1)
    const a = await keepRecord(record({ fields: { n: 1 } }))
    await keepRecord(record({ fields: { n: 2 } }))
    // The id makes this a replacement. The pictures are new Blob objects with the same content, so
    // the key can stay only if sameness does not depend on object identity.
    const same = await keepRecord(record({ id: a.id, fields: { n: 1 } }))
    expect(same.key).toBe(a.key)
    const changed = await keepRecord(record({ id: a.id, fields: { n: 3 } }))
    expect(changed.key).not.toBe(a.key)
    // The changed record still comes before the one kept after it; a replacement does not move to
    // the end.
    expect(outbox.records.map((r) => r.fields.n)).toEqual([3, 2])
  })

  it('keeps a save whose reply was lost with the key that save went with, so the server answers instead of filing it again', async () => {
    loginAs(1)
    fake().onRequest(() => Promise.reject(new Error('reply lost')))
    // One object serves the failed save, the kept record and the later save, so the three have
    // equal fields.
    const fields = { Main_UnitId: 'VG10001', Cars_License: '晋A12345' }
    await expect(api.GoodsAdd(fields)).rejects.toBeInstanceOf(TransportFailure)
    const tried = nth(goodsAdds(), 0).headers['Idempotency-Key']
    // Kept without pictures, because the direct save had none and the two must match for the key
    // to carry over.
    const kept = await keepRecord(record({ fields, pictures: [] }))
    expect(kept.key).toBe(tried)
    fake().onRequest(() => ({ code: 200, data: null }))
    await sendOutbox()
    expect(goodsAdds()[1]?.headers['Idempotency-Key']).toBe(tried)
    // that key is used up: the same fields filed again later are a new record
    await api.GoodsAdd(fields)
    // Reusing the key after success would make the server answer with the old reply, and the new
    // record would never be filed.
    expect(nth(goodsAdds(), 2).headers['Idempotency-Key']).not.toBe(tried)
  })
})
