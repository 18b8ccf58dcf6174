// Saving an expense claim: to the server (the stored items removed on the edit
// page first), or, for a new claim without network or with a receipt still
// only on the phone, kept on the phone to go later.
import { onBeforeUnmount, type Ref } from 'vue'
import { nav, usePage } from '@/frame'
import { platform } from '@/platform'
import { api, isTransportFailure, logFailure } from '@/net/api'
import { askToKeep, keepRecord, KEPT_TEXT, sendOutbox, type KeptPicture } from '@/net/outbox'
import { readLoginRecord } from '@/state/login-record'
import { UPLOAD_BUSY_TEXT, uploadsInFlight } from '@/components/upload-tracker'
import { claimBody, fixed2, itemAmount, subjectName, sumOf, type ClaimHead, type ExpenseItem, type FormMode } from '@/domain/claim/claim'
import type { useClaimItems } from './use-claim-items'

/** The form's state as kept with a claim on the phone. */
export interface KeptForm {
  params: ClaimHead
  items: ExpenseItem[]
}

interface ClaimForm {
  mode: FormMode
  params: ClaimHead
  claimItems: ReturnType<typeof useClaimItems>
  unitId: Ref<string>
  /** The stored claim's id on the edit page. */
  id: Ref<string>
  /** The claim kept on the phone the form was opened from. */
  keptId: Ref<string>
  closeLists: () => void
  discardDraft: () => void
}

/** The form's save: what the title bar's "确认" runs. */
export function useClaimSave(form: ClaimForm): () => Promise<void> {
  const { params, closeLists } = form
  const { items, localOf } = form.claimItems
  const creating = form.mode === 'create'
  const { unitId: Main_UnitId, id: ID, keptId } = form

  let saving = false
  const page = usePage()
  // The title bar's "确认" spins while the claim is being sent.
  const setSaving = (on: boolean): void => {
    saving = on
    page.setButtonBusy(0, on)
  }
  let leaving: number | undefined
  // Gone before the pause ran out (the driver went back himself): nothing left to return from.
  onBeforeUnmount(() => platform.timers.clearTimeout(leaving))

  async function onSave(): Promise<void> {
    if (saving) return
    closeLists()
    const staff = String(readLoginRecord()?.Driver_Name ?? '')
    if (String(params.Cars_Id_Text ?? '').trim() === '') {
      platform.ui.toast('请输入车辆牌照')
      return
    }
    if (items.value.length === 0) {
      platform.ui.toast('请添加报销条目')
      return
    }
    // a receipt the driver already sees in its box would be missing from the claim
    if (uploadsInFlight()) {
      platform.ui.toast(UPLOAD_BUSY_TEXT)
      return
    }
    setSaving(true)
    const body = claimBody(params, items.value, {
      staff,
      unitId: Main_UnitId.value,
      ...(creating ? {} : { id: ID.value }),
    })
    // A new claim without network (or with a receipt still only on the phone) may be kept on the phone;
    // one opened from the phone is kept again.
    const local = items.value.some((it) => localOf(it))
    if (creating && (keptId.value || local || !platform.network.online())) {
      await keep(body)
      return
    }
    try {
      await form.claimItems.deleteRemoved()
      const reply = await api.createReportItem({ ...body })
      platform.ui.toast(reply.message || '新增成功')
      done()
    } catch (err) {
      logFailure(creating ? 'reimbursementCreate.save' : 'reimbursementEdit.save', err)
      if (creating && isTransportFailure(err)) await keep(body)
      else setSaving(false)
    }
  }

  /** Saved (on the server or on the phone): the draft goes and the list comes back in a moment. */
  function done(): void {
    form.discardDraft()
    // Stays marked as saving: the page leaves in a moment and takes no second save.
    leaving = platform.timers.setTimeout(() => nav.back(), 500)
  }

  async function keep(body: ReturnType<typeof claimBody>): Promise<void> {
    if (!keptId.value && !(await askToKeep())) {
      setSaving(false)
      return
    }
    const shownItems = items.value.map((it) => ({
      first_subject: subjectName(it, form.mode),
      Amount: it.Amount,
      Amount_Reimbursement: fixed2(itemAmount(it.Price, it.Amount)),
    }))
    try {
      await keepRecord({
        id: keptId.value || undefined,
        unit: Main_UnitId.value,
        kind: 'claim',
        operation: 'createReportItem',
        fields: { ...body },
        pictures: items.value.flatMap((it, index): KeptPicture[] => {
          const pic = localOf(it)
          return pic ? [{ field: 'expend_detail', entry: { index, key: 'Img_Path' }, ...pic }] : []
        }),
        form: { params: { ...params }, items: JSON.parse(JSON.stringify(items.value)) as ExpenseItem[] } satisfies KeptForm,
        // the claim as the list shows one
        card: {
          Expend_StaffCode: body.Expend_StaffCode,
          first_car: params.Cars_Id_Text,
          Expend_Date: params.Expend_Date,
          detail: shownItems,
          Expend_Count_Total: fixed2(sumOf(items.value, (it) => it.Amount)),
          Expend_Amount_Total: fixed2(sumOf(items.value, (it) => itemAmount(it.Price, it.Amount))),
        },
      })
    } catch (err) {
      setSaving(false)
      logFailure('reimbursementCreate.keep', err)
      platform.ui.toast('保存失败')
      return
    }
    if (platform.network.online() && keptId.value) void sendOutbox()
    else platform.ui.toast(KEPT_TEXT)
    done()
  }

  return onSave
}
