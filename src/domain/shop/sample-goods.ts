// The six sample goods of the shopping panel. The goods detail page reads the
// same list, so a card and its detail can never disagree.

export interface SampleGood {
  id: number
  title: string
  img: string
  comName: string
  /** Yuan, as shown after "¥". */
  price: string
  /** Units sold. */
  num: string
  /** View count, shown on the detail page. */
  look: string
}

const pic = (name: string) => `/static/img/goods/${name}.svg`

export const sampleGoods: readonly SampleGood[] = [
  {
    id: 1,
    title: '重卡全钢子午线轮胎 12R22.5 18层级 耐磨抗刺 高速长途专用',
    img: pic('g1'),
    comName: '郑州路通轮胎经销部',
    price: '1680.00',
    num: '326',
    look: '5821',
  },
  {
    id: 2,
    title: '柴油发动机机油滤清器 适配潍柴WP10/WP12 原厂品质 两只装',
    img: pic('g2'),
    comName: '济南重汽配件城',
    price: '86.00',
    num: '1204',
    look: '9473',
  },
  {
    id: 3,
    title: '陶瓷刹车片 前轮制动摩擦片 低噪少粉尘 适配解放J6 / 东风天龙',
    img: pic('g3'),
    comName: '保定恒安制动器材',
    price: '358.00',
    num: '752',
    look: '6310',
  },
  {
    id: 4,
    title: '免维护货车蓄电池 24V 180Ah 低温启动强劲 以旧换新上门安装',
    img: pic('g4'),
    comName: '石家庄德力电源',
    price: '1290.00',
    num: '189',
    look: '3076',
  },
  {
    id: 5,
    title: 'LED货车大灯总成 24V 超亮远近一体 防水防震 欧曼/豪沃通用',
    img: pic('g5'),
    comName: '武汉光驰车灯',
    price: '468.00',
    num: '540',
    look: '4412',
  },
  {
    id: 6,
    title: '铝合金散热器水箱 加厚芯体 散热快不开锅 适配陕汽德龙X3000',
    img: pic('g6'),
    comName: '西安秦川散热器厂',
    price: '2150.00',
    num: '97',
    look: '2268',
  },
]

/** The record with this id (page parameters arrive as text), or undefined. */
export function findGood(id: string | number | undefined): SampleGood | undefined {
  const n = Number(id)
  return Number.isInteger(n) ? sampleGoods[n - 1] : undefined
}
