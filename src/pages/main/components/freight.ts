// Sample content of the freight panel: offers and the own-waybill states.

export interface FreightOffer {
  id: number
  time: string
  addressFa: string
  addressShou: string
  price: string
}

export const freightOffers: readonly FreightOffer[] = [
  { id: 1, time: '今天 08:00-12:00 装货', addressFa: '山西省太原市小店区 晋阳煤炭物流园', addressShou: '河北省石家庄市藁城区 冀中钢铁', price: '4800' },
  { id: 2, time: '今天 13:00-18:00 装货', addressFa: '山西省大同市云州区 晋北煤矿', addressShou: '天津市滨海新区 天津港南疆码头', price: '6200' },
  { id: 3, time: '明天 07:00-10:00 装货', addressFa: '山西省晋中市榆次区 榆次焦化厂', addressShou: '山东省济南市历城区 济钢物流中心', price: '5350' },
  { id: 4, time: '明天 全天可装', addressFa: '山西省吕梁市孝义市 金岩电厂', addressShou: '河南省郑州市中牟县 郑州国际物流园', price: '5900' },
  { id: 5, time: '12月26日 08:00-20:00 装货', addressFa: '山西省阳泉市郊区 阳泉煤矿', addressShou: '北京市房山区 窦店物流基地', price: '4300' },
]

export interface OwnerOrderStatus {
  /**
   * The ids are strings because cardControls compares strictly with string cases; a number 1 would
   * end in its default branch.
   */
  id: '1' | '2' | '3' | '4' | '5'
  title: string
}

export const ownerOrderStatusList: readonly OwnerOrderStatus[] = [
  { id: '1', title: '待装货' },
  { id: '2', title: '待卸货' },
  { id: '3', title: '待收款' },
  { id: '4', title: '已完成' },
  { id: '5', title: '已取消' },
]

/** What a card of "我的运单" offers in each state. */
export function cardControls(status: string): { navigate: boolean; price: boolean; action: { text: string; orderStatus: string } | null } {
  // States 1 and 2 offer navigation and hide the price, 3 and 4 do the reverse. An action hands
  // its own state on, so a card in state 2 opens the waybill detail with orderStatus=2.
  switch (status) {
    case '1':
      return { navigate: true, price: false, action: { text: '确认装货', orderStatus: '1' } }
    case '2':
      return { navigate: true, price: false, action: { text: '确认卸货', orderStatus: '2' } }
    case '3':
      return { navigate: false, price: true, action: { text: '确认收款', orderStatus: '3' } }
    // Here 4 means finished, whereas the waybill detail shows 接单 for orderStatus 4; the null
    // action keeps a finished card from passing its 4 on.
    case '4':
      return { navigate: false, price: true, action: null }
    // State 5 and any unknown string end here, with no navigation, price or button.
    default:
      return { navigate: false, price: false, action: null }
  }
}

export const offerTags = ['需押金500元', '32吨 / 65方', '13米高栏']
