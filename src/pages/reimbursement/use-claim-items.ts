// The line items of a claim form: their marks, totals and receipts kept on the
// phone, and the stored items removed on the edit page.
//
// Stored items removed on the edit page are deleted on the server at save
// time, one by one before the claim itself; each delete that succeeds is
// forgotten at once, so a save that fails halfway sends only the rest on retry.
import { computed, ref, toRaw } from 'vue'
import { platform } from '@/platform'
import { api, isReplyFailure, logFailure } from '@/net/api'
import type { LocalPicture } from '@/net/upload'
import { centAmount, fixed2, isStored, itemAmount, renumber, sumOf, type ExpenseItem } from '@/domain/claim/claim'

export function useClaimItems(creating: boolean) {
  const items = ref<ExpenseItem[]>([])
  // Receipts picked without network (new claims only): kept with the claim and
  // uploaded before it is sent, each the first picture of its item.
  const localReceipts = new WeakMap<ExpenseItem, LocalPicture>()
  const localOf = (item: ExpenseItem): LocalPicture | undefined => localReceipts.get(toRaw(item))
  function setLocal(item: ExpenseItem, local: LocalPicture | null | undefined): void {
    if (local) localReceipts.set(toRaw(item), local)
    else localReceipts.delete(toRaw(item))
  }
  // Stored items the driver removed; deleted on the server when the claim is saved.
  const removedStored: Array<number | string> = []

  const markedAll = computed(() => items.value.length > 0 && items.value.every((it) => it.isCheck))
  const totalCount = computed(() => fixed2(sumOf(items.value, (it) => it.Amount)))
  const totalAmount = computed(() =>
    fixed2(creating ? sumOf(items.value, (it) => itemAmount(it.Price, it.Amount)) : sumOf(items.value, (it) => centAmount(it.Amount_Reimbursement))),
  )

  function toggle(item: ExpenseItem): void {
    item.isCheck = !item.isCheck
  }

  function invertAll(): void {
    for (const it of items.value) it.isCheck = !it.isCheck
  }

  async function deleteMarked(): Promise<void> {
    if (!items.value.some((it) => it.isCheck)) {
      platform.ui.toast('请选择要删除的项')
      return
    }
    const ok = await platform.ui.confirm({ title: '提示', content: '确认删除,删除后不可恢复!' })
    if (!ok) return
    const keep: ExpenseItem[] = []
    for (const it of items.value) {
      if (!it.isCheck) keep.push(it)
      else if (!creating && isStored(it)) removedStored.push(it.id)
    }
    items.value = renumber(keep)
  }

  /** The item of the dialog's "确定": in the place of the one it was opened at, or added at the end. */
  function onSaved(saved: { item: ExpenseItem; replaces: ExpenseItem | null; local: LocalPicture | null }): void {
    const at = saved.replaces ? items.value.indexOf(saved.replaces) : -1
    setLocal(saved.item, saved.local)
    const next = items.value.slice()
    if (at >= 0) next.splice(at, 1, saved.item)
    else next.push(saved.item)
    items.value = renumber(next)
  }

  /** A receipt that arrived after "确定", for an item still in the list. */
  function onLate(late: { item: ExpenseItem; paths?: string; local?: LocalPicture }): void {
    const item = items.value[items.value.indexOf(late.item)]
    if (!item) return
    setLocal(item, late.local)
    if (late.paths !== undefined) item.Img_Path = late.paths
  }

  /** Deletes the stored items the driver removed, forgetting each as soon as it is gone. */
  async function deleteRemoved(): Promise<void> {
    while (removedStored.length) {
      try {
        await api.reportDetailDelete({ ID: removedStored[0] })
      } catch (err) {
        // An item the server no longer holds is deleted already: a delete whose
        // reply was lost on the way, sent again by the next try.
        if (!(isReplyFailure(err) && Number(err.data?.code) === 404)) throw err
        logFailure('reimbursementEdit.reportDetailDelete', err)
      }
      removedStored.shift()
    }
  }

  return { items, localOf, setLocal, removedStored, markedAll, totalCount, totalAmount, toggle, invertAll, deleteMarked, onSaved, onLate, deleteRemoved }
}
