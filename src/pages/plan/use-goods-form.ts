// What the delivery and the receipt page share: the plan's goods record,
// loaded once with the moment the page opened, and one confirm step that
// saves the whole record and goes back to the plan list.
//
// Sequence of a delivery: the page opens at 09:05 and reads "2026-12-23",
// "09:05"; the record arrives and takes that date and time on its own side;
// the driver confirms at 09:20; the record is sent with 09:05.
import { onUnmounted, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { api, isTransportFailure, logFailure } from '@/net/api'
import type { LocalPicture } from '@/net/upload'
import { askToKeep, keepRecord, KEPT_TEXT, readKept, sendOutbox } from '@/net/outbox'
import { formatTime } from '@/net/utils'
import { nav, type ReceivedParams } from '@/frame'
import { textOf } from '@/domain/text'

export type GoodsRecord = Record<string, unknown>

/** The record could not be loaded (or is still on its way): saving it would store a record without its id. */
export const NOT_LOADED = '计划信息未加载，请返回后重试'

export interface SideFields {
  date: string
  time: string
  /** Fields that read as empty text when the record lacks them. */
  blanks: readonly string[]
}

export const DELIVERY_SIDE: SideFields = {
  date: 'Goods_Datefa',
  time: 'Goods_Timefa',
  blanks: ['Goods_Weightfa', 'Goods_Ticketfa'],
}

export const RECEIPT_SIDE: SideFields = {
  date: 'Goods_Dateshou',
  time: 'Goods_Timeshou',
  blanks: ['Goods_Weightfa', 'Goods_Ticketfa', 'Goods_Weightshou', 'Goods_Ticketshou'],
}

export function text(v: unknown): string {
  return textOf(v)
}

export function useGoodsForm(side: SideFields, where: string) {
  const record = ref<GoodsRecord>({})
  const state = ref<'loading' | 'ready' | 'failed'>('loading')
  /** A confirm is under way (its dialog open or its save sent), or has succeeded and the page is leaving. */
  const saving = ref(false)
  /** The save has been sent: the button shows it is busy (not while the dialog asks). */
  const sending = ref(false)
  let goodsId = ''
  /** The record kept on the phone this page was opened from. */
  let keptId = ''
  /** Ticket photos picked without network: kept with the record, uploaded before it is sent. */
  const localPictures = reactive<Record<string, LocalPicture>>({})

  /** A picture box's change: its stored path, or its local copy while there is no network. */
  function onPicture(e: { url: string; local?: LocalPicture }, name: string): void {
    record.value[name] = e.url
    if (e.local) localPictures[name] = e.local
    else delete localPictures[name]
  }

  /** A delivery or receipt kept on the phone, opened from the plan list: the record as it was kept, with its photos. */
  async function loadKept(id: string): Promise<void> {
    keptId = id
    const rec = await readKept(id)
    if (!rec) {
      state.value = 'failed'
      return
    }
    const kept = { ...(rec.form as GoodsRecord) }
    for (const pic of rec.pictures) {
      if (pic.path) kept[pic.field] = pic.path
      else localPictures[pic.field] = { file: pic.file, name: pic.name, fileType: pic.fileType }
    }
    goodsId = text(kept.Goods_Id)
    record.value = kept
    state.value = 'ready'
  }
  // The driver may leave while the save is on its way; the list below must
  // not be closed by this page's success arriving afterwards.
  let closed = false
  onUnmounted(() => (closed = true))

  function load(query: ReceivedParams<'pages/plan/delivery' | 'pages/plan/receipt'>): void {
    if (query.Kept_Id) {
      void loadKept(query.Kept_Id)
      return
    }
    goodsId = query.Goods_Id ?? ''
    // One reading of the clock, so the date and the time belong together.
    const [date, time] = formatTime('yyyy-MM-dd HH:mm').split(' ')
    api.getGoodDetail({ Goods_Id: goodsId }).then(
      (reply) => {
        const data = reply.data
        if (!data || typeof data !== 'object' || Array.isArray(data)) {
          logFailure(where, new Error('the goods record came back empty'))
          state.value = 'failed'
          return
        }
        const rec: GoodsRecord = { ...data }
        rec[side.date] = date
        rec[side.time] = time
        for (const f of side.blanks) if (rec[f] == null) rec[f] = ''
        record.value = rec
        state.value = 'ready'
      },
      (err: unknown) => {
        logFailure(where, err)
        state.value = 'failed'
      },
    )
  }

  /**
   * The confirm step: `check` names the first refusal, `build` makes the copy
   * to send, `ask` (optional) lets the driver back out. One save at a time.
   */
  async function submit(opts: { check: () => string | null; build: () => GoodsRecord; ask?: () => Promise<boolean> }): Promise<void> {
    if (saving.value) return
    if (state.value !== 'ready') {
      platform.ui.toast(NOT_LOADED)
      return
    }
    const refusal = opts.check()
    if (refusal) {
      platform.ui.toast(refusal)
      return
    }
    saving.value = true
    const copy = opts.build()
    // A record that came back without its id would be saved as a new one.
    if (copy.Goods_Id == null || copy.Goods_Id === '') copy.Goods_Id = goodsId
    try {
      if (opts.ask && !(await opts.ask())) {
        saving.value = false
        return
      }
      // without network (or with a photo only on the phone) it may be kept on the phone; a kept one is kept again
      if (keptId || Object.keys(localPictures).length > 0 || !platform.network.online()) {
        await keep(copy)
        return
      }
      sending.value = true
      await api.GoodsUpdate(copy)
    } catch (err) {
      // The client has shown the refusal; the page keeps the driver's input.
      logFailure(where, err)
      sending.value = false
      if (isTransportFailure(err)) await keep(copy)
      else saving.value = false
      return
    }
    if (!closed) nav.back()
  }

  async function keep(copy: GoodsRecord): Promise<void> {
    if (!keptId && !(await askToKeep())) {
      saving.value = false
      return
    }
    const pictures = Object.entries(localPictures).map(([field, p]) => ({ field, ...p }))
    try {
      await keepRecord({
        id: keptId || undefined,
        unit: text(copy.Main_UnitId),
        kind: 'plan',
        operation: 'GoodsUpdate',
        fields: { ...copy },
        pictures,
        // as it goes: a plate typed on the page is part of it
        form: { ...copy },
        // the page it opens again in
        card: { ...copy, kept_page: side === RECEIPT_SIDE ? 'receipt' : 'delivery' },
      })
    } catch (err) {
      logFailure(where, err)
      saving.value = false
      platform.ui.toast('保存失败')
      return
    }
    if (platform.network.online() && keptId) void sendOutbox()
    else platform.ui.toast(KEPT_TEXT)
    if (!closed) nav.back()
  }

  return { record, state, saving, sending, load, submit, onPicture, localPictures }
}
