// Records saved on the phone while there was no network, sent when it comes
// back. Each record is kept per driver in the device's outbox (IndexedDB),
// with its pictures as the compressed files that would have been uploaded
// and the Idempotency-Key it was given when it was kept:
//
//   saved offline → queued → the network returns (or launch, or a list shows)
//   → uploading: each picture not yet stored is uploaded, its path written
//     back at once → sending: the record with its kept key → sent: removed
//
// A send cut off anywhere (the app killed, a reply lost) starts again from
// what was written: pictures already stored are not uploaded again, so the
// record's body is the same and its key makes the server answer a repeat with
// its first reply instead of filing it twice.
//
// A refusal (any code) stops that record only: it stays, marked refused with
// the server's message, until the driver corrects it or deletes it. A lapsed
// login pauses the whole outbox until the driver logs in again; another
// driver's records are never read, shown or sent.
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { textOf } from '@/domain/text'
import { currentToken, readLoginRecord } from '@/state/login-record'
import { randomUuid } from '@/net/idempotency'
import { isReplyFailure, keyOfKept, logFailure, sendKept } from '@/net/api'
import type { OperationName } from '@/net/operations'
import { UploadReplyError, uploadPicture, type LocalPicture } from '@/net/upload'

export const KEEP_QUESTION = '网络不可用，是否先保存在手机上，有网络时自动提交？'
export const KEPT_TEXT = '已保存在手机上'
export const sentText = (n: number): string => `${n}条记录已提交`
export const waitingText = (n: number): string => `${n}条记录待发送`
export const logoutQuestion = (n: number): string => `还有${n}条记录未提交，退出后将保留在本机，下次登录后继续提交`

const PREFIX = 'outbox/'
/** Codes that say the login is not usable: the record is fine, the outbox waits for the next login. */
const LOGIN_CODES = new Set([-601, 748, -207, -208])
/** The server is still working on the first send of this key: try again later. */
const IN_PROGRESS = 429

export type KeptState = 'queued' | 'uploading' | 'sending' | 'refused'

/** A picture kept with its record: uploaded before the record is sent. */
export interface KeptPicture extends LocalPicture {
  /** The record's field the stored path goes into. */
  field: string
  /** The stored path, once uploaded. */
  path?: string
  /**
   * A picture of one entry of a list that goes as JSON text in `field` (a
   * claim's items): its path goes first into that entry's `key`, a
   * comma-joined list of paths, before the ones the entry already holds.
   */
  entry?: { index: number; key: string }
}

export interface KeptRecord {
  id: string
  driver: string
  unit: string
  /** The list the record shows on: 'goods', 'refuel', 'claim', ... */
  kind: string
  operation: OperationName
  /** The body to send, without the kept pictures' paths. */
  fields: Record<string, unknown>
  pictures: KeptPicture[]
  key: string
  /** When it was first kept: the outbox sends oldest first. */
  at: number
  state: KeptState
  /** The server's message once it refused the record. */
  message?: string
  /** The form's own state, to open the record again. */
  form: unknown
  /** What the list's card shows. */
  card: Record<string, unknown>
}

export type KeepInput = Pick<KeptRecord, 'unit' | 'kind' | 'operation' | 'fields' | 'pictures' | 'form' | 'card'> & {
  /** The kept record this one replaces (opened from its list and saved again). */
  id?: string
}

const state = reactive({
  /** The logged-in driver's kept records, oldest first. */
  records: [] as KeptRecord[],
  /** The token the outbox was paused under: it waits until another token is in use. */
  pausedToken: '',
  /** Counts records sent, so lists reload after a send. */
  sent: 0,
})

export const outbox = {
  get records(): readonly KeptRecord[] {
    return state.records
  },
  get paused(): boolean {
    return !!state.pausedToken && state.pausedToken === currentToken()
  },
  get sent(): number {
    return state.sent
  },
}

function driverId(): string {
  const id = readLoginRecord()?.Driver_Id
  return id === undefined || id === null ? '' : String(id)
}

const keyOf = (driver: string, id: string): string => `${PREFIX}${encodeURIComponent(driver)}/${id}`

async function write(rec: KeptRecord): Promise<void> {
  // plain fields as plain data (no reactive proxies); the pictures' Blobs as they are
  const plain = JSON.parse(JSON.stringify({ ...rec, pictures: [] })) as KeptRecord
  const stored = {
    ...plain,
    pictures: rec.pictures.map((p) => ({
      field: p.field,
      entry: p.entry && { index: p.entry.index, key: p.entry.key },
      file: p.file,
      name: p.name,
      fileType: p.fileType,
      path: p.path,
    })),
  }
  await platform.outbox.set(keyOf(rec.driver, rec.id), stored)
}

/** Reads the logged-in driver's records again (login, launch, a list shown). */
export async function loadOutbox(): Promise<readonly KeptRecord[]> {
  const driver = driverId()
  if (!driver) {
    state.records = []
    return state.records
  }
  const found: KeptRecord[] = []
  for (const k of await platform.outbox.keys(`${PREFIX}${encodeURIComponent(driver)}/`)) {
    const rec = await platform.outbox.get<KeptRecord>(k)
    if (rec && typeof rec === 'object' && rec.driver === driver) found.push(rec)
  }
  found.sort((a, b) => a.at - b.at)
  // the driver may have changed while this was read
  if (driverId() === driver) state.records = found
  return state.records
}

/** The kept records of one list (unit and kind), oldest first. */
export function keptFor(unit: () => string, kind: string) {
  // the driver logged in now: records read for another one are never shown, even before the next read
  return computed(() => state.records.filter((r) => r.unit === unit() && r.kind === kind && r.driver === driverId()))
}

/** How many records of a unit wait to be sent. */
export function keptCount(unit: string): number {
  const driver = driverId()
  return state.records.filter((r) => r.unit === unit && r.driver === driver).length
}

export async function readKept(id: string): Promise<KeptRecord | undefined> {
  const driver = driverId()
  if (!driver) return undefined
  const rec = await platform.outbox.get<KeptRecord>(keyOf(driver, id))
  // an address's id never opens another driver's record
  return rec && typeof rec === 'object' && rec.driver === driver ? rec : undefined
}

const bodyOf = (rec: Pick<KeptRecord, 'fields' | 'pictures'>): Record<string, unknown> => {
  const fields: Record<string, unknown> = { ...rec.fields }
  for (const pic of rec.pictures) {
    if (!pic.entry) {
      fields[pic.field] = pic.path ?? ''
      continue
    }
    const list: unknown = JSON.parse(textOf(fields[pic.field] ?? '[]'))
    const entry = Array.isArray(list) ? (list[pic.entry.index] as Record<string, unknown> | undefined) : undefined
    if (!entry || typeof entry !== 'object') continue
    const held = textOf(entry[pic.entry.key]).split(',')
    entry[pic.entry.key] = [pic.path ?? '', ...held].filter((p) => p !== '').join(',')
    fields[pic.field] = JSON.stringify(list)
  }
  return fields
}

const sameRequest = (a: Pick<KeptRecord, 'fields' | 'pictures' | 'operation'>, b: Pick<KeptRecord, 'fields' | 'pictures' | 'operation'>): boolean => {
  const pics = (r: typeof a) => JSON.stringify(r.pictures.map((p) => [p.field, p.entry?.index ?? '', p.entry?.key ?? '', p.name, p.file.size, p.path ?? '']))
  return a.operation === b.operation && JSON.stringify(a.fields) === JSON.stringify(b.fields) && pics(a) === pics(b)
}

/**
 * Keeps a record (or replaces the one it was opened from), queued. Its key:
 * with every picture stored, the key the client already sent this very body
 * with (a save whose reply was lost is answered, not filed again); the old
 * record's key when nothing changed; else a fresh one, since a changed record
 * is another request.
 */
export async function keepRecord(input: KeepInput): Promise<KeptRecord> {
  const driver = driverId()
  if (!driver) throw new Error('no driver logged in')
  const before = input.id ? await readKept(input.id) : undefined
  const whole = input.pictures.every((p) => p.path)
  const key = whole ? keyOfKept(input.operation, bodyOf(input)) : before && sameRequest(before, input) ? before.key : randomUuid()
  const rec: KeptRecord = {
    ...input,
    id: before?.id ?? `${Date.now().toString(36)}-${randomUuid()}`,
    driver,
    key,
    at: before?.at ?? Date.now(),
    state: 'queued',
  }
  delete rec.message
  await write(rec)
  await loadOutbox()
  return rec
}

export async function removeKept(id: string): Promise<void> {
  const driver = driverId()
  if (!driver) return
  await platform.outbox.remove(keyOf(driver, id))
  await loadOutbox()
}

async function setState(rec: KeptRecord, next: KeptState, message?: string): Promise<void> {
  rec.state = next
  if (message === undefined) delete rec.message
  else rec.message = message
  await write(rec)
  const shown = state.records.find((r) => r.id === rec.id)
  if (shown) {
    shown.state = next
    shown.message = message
  }
}

type Outcome = 'sent' | 'refused' | 'stop' | 'pause'

/** Uploads the record's pictures not yet stored, then sends it with its key. */
async function sendOne(rec: KeptRecord): Promise<Outcome> {
  const pending = rec.pictures.filter((p) => !p.path)
  if (pending.length) {
    await setState(rec, 'uploading', rec.message)
    for (const pic of pending) {
      try {
        const { path } = await uploadPicture({ file: pic.file, fileName: pic.name, fileType: pic.fileType })
        pic.path = path
        // written at once: after a restart this picture is not uploaded again, so the body stays the same
        await write(rec)
      } catch (err) {
        logFailure('outbox upload', err)
        if (!(err instanceof UploadReplyError) || err.code === undefined || Number.isNaN(err.code)) return 'stop'
        if (LOGIN_CODES.has(err.code)) return 'pause'
        if (err.code === IN_PROGRESS) return 'stop'
        await setState(rec, 'refused', err.serverMessage || '图片上传失败')
        return 'refused'
      }
    }
  }
  await setState(rec, 'sending', rec.message)
  try {
    await sendKept(rec.operation, bodyOf(rec), rec.key)
  } catch (err) {
    logFailure('outbox send', err)
    if (!isReplyFailure(err)) return 'stop'
    const code = Number(err.data.code)
    if (LOGIN_CODES.has(code)) return 'pause'
    if (code === IN_PROGRESS) return 'stop'
    await setState(rec, 'refused', err.data.message || err.data.msg || '提交失败')
    return 'refused'
  }
  await platform.outbox.remove(keyOf(rec.driver, rec.id))
  state.records = state.records.filter((r) => r.id !== rec.id)
  state.sent++
  return 'sent'
}

let running: Promise<number> | undefined
let again = false

async function run(): Promise<number> {
  let sent = 0
  do {
    again = false
    const token = currentToken()
    if (!token || !platform.network.online()) break
    if (state.pausedToken && state.pausedToken === token) break
    state.pausedToken = ''
    const driver = driverId()
    await loadOutbox()
    // refused records wait for the driver; the rest go one by one, oldest first
    for (const rec of state.records.filter((r) => r.state !== 'refused')) {
      if (driverId() !== driver || currentToken() !== token) break
      const outcome = await sendOne(rec)
      if (outcome === 'sent') sent++
      if (outcome === 'stop' || outcome === 'pause') {
        await setState(rec, 'queued')
        if (outcome === 'pause') state.pausedToken = token
        break
      }
    }
  } while (again)
  return sent
}

/**
 * Sends the logged-in driver's waiting records, one at a time; a call while a
 * batch runs makes it look again at the end. Resolves with how many were sent
 * and toasts "N条记录已提交" after a batch that sent any.
 */
export function sendOutbox(): Promise<number> {
  if (running) {
    again = true
    return running
  }
  running = run()
    .then((n) => {
      if (n > 0) platform.ui.toast(sentText(n))
      return n
    })
    .catch((err: unknown) => {
      logFailure('outbox', err)
      return 0
    })
    .finally(() => (running = undefined))
  return running
}

let stopWatching: (() => void) | undefined

/** At launch: read the outbox, send it, and send again whenever the network comes back. */
export function startOutbox(): void {
  stopWatching?.()
  stopWatching = platform.network.onChange((online) => {
    if (online) void sendOutbox()
  })
  void loadOutbox().then(() => sendOutbox())
}

/** Asks "网络不可用，是否先保存在手机上，有网络时自动提交？"; true on "保存". */
export function askToKeep(): Promise<boolean> {
  return platform.ui.confirm({ title: '提示', content: KEEP_QUESTION, showCancel: true, cancelText: '取消', confirmText: '保存' })
}

/** Test hook: nothing carries over from one test to the next. */
export function resetOutbox(): void {
  stopWatching?.()
  stopWatching = undefined
  state.records = []
  state.pausedToken = ''
  state.sent = 0
  running = undefined
  again = false
}
