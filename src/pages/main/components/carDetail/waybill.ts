// How the waybill detail reads its state: the title it sets and the parts it shows.

const TITLES: Record<string, string> = { '1': '待装货', '2': '待卸货', '3': '待收款', '4': '运单详情' }
const BOTTOM: Record<string, string> = { '1': '确认装货', '2': '确认卸货', '4': '接单' }

export interface WaybillView {
  /** The title to set, or undefined to keep the page's own. */
  title: string | undefined
  contacts: boolean
  receiptPhoto: boolean
  price: boolean
  paymentButtons: boolean
  bottomButton: string | undefined
}

export function waybillView(orderStatus: string | undefined): WaybillView {
  const s = orderStatus ?? ''
  return {
    title: TITLES[s],
    contacts: s === '1' || s === '2',
    receiptPhoto: s === '3',
    price: s === '3' || s === '4',
    paymentButtons: s === '3',
    bottomButton: BOTTOM[s],
  }
}
