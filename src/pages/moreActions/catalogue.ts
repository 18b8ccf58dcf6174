// The parts catalogue: eleven categories in a fixed order. A category's `id`
// is the anchor the home tiles open it at; an item's id only picks its icon.

export interface CatalogueItem {
  /**
   * The text before the dash repeats the category number and the rest numbers the item inside it,
   * as in '4-5'.
   */
  id: string
  itemName: string
}

export interface CatalogueCategory {
  id: string
  type: string
  children: CatalogueItem[]
}

/**
 * Takes each number from the pair instead of the array position, so a gap keeps its place:
 * `items(4, [[5, '摩擦块']])` gives '4-5' although that item stands fourth. Removing an entry
 * therefore leaves the icons of its neighbours unchanged.
 */
const items = (category: number, names: Array<[number, string]>): CatalogueItem[] => names.map(([n, itemName]) => ({ id: `${category}-${n}`, itemName }))

/**
 * Array order is the order of the page. The number passed to `items` is written apart from the
 * category's `id`, and nothing checks that the two agree, so 'action-4' and `items(4, …)` must be
 * changed together. `readonly` covers the outer array at compile time; the `children` arrays stay
 * writable.
 */
export const catalogue: readonly CatalogueCategory[] = [
  {
    id: 'action-1',
    type: '发动系统',
    children: items(1, [
      [1, '发动机总成'],
      [2, '滤清器'],
      [3, '增压器'],
      [4, '油箱'],
      [5, '化油器'],
    ]),
  },
  {
    id: 'action-2',
    type: '传动系统',
    children: items(2, [
      [1, '离合器'],
      [2, '万向节'],
      [3, '减速器总成'],
      [4, '同步器'],
    ]),
  },
  {
    id: 'action-3',
    type: '转向系统',
    children: items(3, [
      [1, '转向盘'],
      [2, '助力泵'],
      [3, '助力器'],
      [4, '转向拉杆'],
    ]),
  },
  // the brake category has no item 4-4
  {
    id: 'action-4',
    type: '制动系统',
    children: items(4, [
      [1, '刹车片'],
      [2, '制动器总成'],
      [3, '刹车蹄'],
      [5, '摩擦块'],
    ]),
  },
  {
    id: 'action-5',
    type: '行走系统',
    children: items(5, [
      [1, '缓冲器'],
      [2, '轮毂'],
      [3, '前桥'],
      [4, '后桥'],
    ]),
  },
  {
    id: 'action-6',
    type: '点火系统',
    children: items(6, [
      [1, '点火器'],
      [2, '车载逆变器'],
      [3, '汽车蓄电池'],
      [4, '火花塞'],
    ]),
  },
  {
    id: 'action-7',
    type: '车用仪表',
    children: items(7, [
      [1, '转速表'],
      [2, '水温表'],
      [3, '燃油表'],
      [4, '油压表'],
    ]),
  },
  {
    id: 'action-8',
    type: '冷却系统',
    children: items(8, [
      [1, '水泵'],
      [2, '节温器'],
      [3, '汽车水管'],
      [4, '水箱'],
    ]),
  },
  {
    id: 'action-9',
    type: '车身及附件',
    children: items(9, [
      [1, '车牌架'],
      [2, '雨刮器'],
      [3, '排气管'],
      [4, '叶子板'],
    ]),
  },
  {
    id: 'action-10',
    type: '轮胎',
    children: items(10, [
      [1, '其他轮胎'],
      [2, '工程机械胎'],
      [3, '农用车轮胎'],
      [4, '汽车轮胎'],
    ]),
  },
  {
    id: 'action-11',
    type: '车灯',
    children: items(11, [
      [1, '大灯'],
      [2, '尾灯'],
      [3, '工作灯'],
      [4, '刹车灯'],
    ]),
  },
]

/**
 * Inserts the id unchanged, without a lookup or a fallback: '4-5' becomes
 * '/static/img/sys/4-5.svg'. A new item needs a picture of exactly that name.
 */
export const itemIcon = (itemId: string) => `/static/img/sys/${itemId}.svg`
