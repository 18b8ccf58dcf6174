// Saving a transport registration: to the server, or, for a new record
// without network or with a photo still only on the phone, kept on the phone
// to go later. After a save the list comes back in a moment.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { nav } from '@/frame'
import { platform } from '@/platform'
import { api, isTransportFailure, logFailure } from '@/net/api'
import type { LocalPicture } from '@/net/upload'
import { askToKeep, keepRecord, KEPT_TEXT, sendOutbox } from '@/net/outbox'
import { UPLOAD_BUSY_TEXT, uploadsInFlight } from '@/components/upload-tracker'
import { firstMissing, saveBody, type TransportRecord, type Value } from '@/domain/transport/record'

export type PictureField = 'Goods_TicketPic' | 'Goods_TakeTicket'

/** The form's state as a draft keeps it, and as it is kept with a record on the phone. */
export interface KeptForm {
  params: TransportRecord
  /** Each side's specification: its id and its label. */
  fa: readonly [Value, string]
  shou: readonly [Value, string]
}

interface TransForm {
  mode: 'create' | 'edit'
  params: TransportRecord
  unitId: Ref<string>
  /** The stored record's id on the edit page. */
  goodsId: Ref<string>
  /** The record kept on the phone the form was opened from. */
  keptId: Ref<string>
  /** Ticket photos picked without network. */
  localPictures: Partial<Record<PictureField, LocalPicture>>
  snapshot: () => KeptForm
  closeLists: () => void
  discardDraft: () => void
}

export function useTransSave(f: TransForm) {
  const { params, localPictures, closeLists, keptId, unitId: Main_UnitId, goodsId: Goods_Id } = f
  const creating = f.mode === 'create'

  // A save under way, or saved and waiting to go back: further taps on "确定" do nothing.
  const saving = ref(false)
  let backTimer: number | undefined
  let left = false

  async function save(): Promise<void> {
    if (saving.value) return
    closeLists()
    const missing = firstMissing(params)
    if (missing) {
      platform.ui.toast(missing)
      return
    }
    // a photo the driver already sees in its box would be missing from the record
    if (uploadsInFlight()) {
      platform.ui.toast(UPLOAD_BUSY_TEXT)
      return
    }
    saving.value = true
    const body = saveBody({ ...params }, f.mode, Main_UnitId.value, Goods_Id.value)
    // A new record without network (or with a photo still only on the phone) may be kept on the phone;
    // one opened from the phone is kept again, and goes at once when the network allows.
    const local = Object.keys(localPictures).length > 0
    if (creating && (keptId.value || local || !platform.network.online())) {
      await keep(body)
      return
    }
    try {
      const reply = creating ? await api.GoodsAdd(body) : await api.GoodsUpdate(body)
      platform.ui.toast(reply.message || (creating ? '新增成功' : '修改成功'))
      done()
    } catch (err) {
      logFailure(creating ? 'transregistration_create.save' : 'transregistration_edit.save', err)
      if (creating && isTransportFailure(err)) await keep(body)
      else saving.value = false
    }
  }

  /** Saved (on the server or on the phone): the draft goes, and the list comes back after a moment. */
  function done(): void {
    f.discardDraft()
    // Left by the back key while the save was under way: the list is on top now and stays.
    if (left) return
    backTimer = platform.timers.setTimeout(() => {
      backTimer = undefined
      nav.back()
    }, 500)
  }

  async function keep(body: TransportRecord): Promise<void> {
    const online = platform.network.online()
    if (!keptId.value && !(await askToKeep())) {
      // "取消": the form stays as it is
      saving.value = false
      return
    }
    const form = f.snapshot()
    const pictures = (Object.entries(localPictures) as Array<[PictureField, LocalPicture]>).map(([field, p]) => ({ field, ...p }))
    try {
      await keepRecord({
        id: keptId.value || undefined,
        unit: Main_UnitId.value,
        kind: 'goods',
        operation: 'GoodsAdd',
        fields: { ...body },
        pictures,
        form,
        card: {
          Goods_Datefa: params.Goods_Datefa,
          first_Unitfa: params.Goods_Companyfa_Text,
          first_Specification: form.fa[1],
          Goods_Weightfa: params.Goods_Weightfa,
          Goods_TicketPic: params.Goods_TicketPic,
          Goods_Dateshou: params.Goods_Dateshou,
          first_unit_shou: params.Goods_Companyshou_Text,
          specification_shou_name: form.shou[1],
          Goods_Weightshou: params.Goods_Weightshou,
          Goods_TakeTicket: params.Goods_TakeTicket,
          Cars_License: params.Cars_License,
        },
      })
    } catch (err) {
      saving.value = false
      logFailure('transregistration_create.keep', err)
      platform.ui.toast('保存失败')
      return
    }
    if (online && keptId.value) void sendOutbox()
    else platform.ui.toast(KEPT_TEXT)
    done()
  }

  // Left by the back key during the pause: the pending return must not pop the list as well.
  onBeforeUnmount(() => {
    left = true
    if (backTimer !== undefined) platform.timers.clearTimeout(backTimer)
  })

  return { saving, save }
}
