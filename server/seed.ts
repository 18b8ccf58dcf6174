// The demo platform: three drivers, five units, vehicles, companies, goods
// specifications, oils, an accounting subject tree, and enough records of
// every kind to page through lists and see every audit and plan state.
// server/README.md lists what is here; keep the two in step.

import fs from 'node:fs'
import path from 'node:path'
import { now } from './db.ts'
import { ceilDivide, minus, money, plus, times, toText } from '../src/domain/decimal.ts'
import { hashPassword, randomSecret } from './security.ts'
import { card, logo, meter, ticket } from './png.ts'
import type Database from 'better-sqlite3'
import type { DB } from './db.ts'
import { compilerFor } from './schema.ts'

/**
 * Milliseconds in 24 hours, added to a timestamp to move it by whole days.
 */
const DAY = 86400000

/**
 * Formats a time as YYYY-MM-DD in the process's local time zone, not UTC. getMonth counts from 0,
 * hence the + 1, and padding keeps the text a fixed width, so these dates sort correctly as
 * strings.
 */
function ymd(t: number): string {
  const d = new Date(t)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

interface Place {
  address: string
  province: string
  city: string
  district: string
  lng: string
  lat: string
}

/**
 * Fills in the province, which is the same for the whole demo, so that each entry below gives only
 * what differs.
 */
const place = (address: string, city: string, district: string, lng: string, lat: string): Place => ({
  address,
  province: '山西省',
  city,
  district,
  lng,
  lat,
})

/**
 * Units, companies and plans take their address text from here, and fillDemo writes one places row
 * per entry. The address is that table's primary key, so two entries with the same address would
 * make the seed fail.
 */
export const PLACES = {
  shunda: place('山西省太原市小店区长治路88号', '太原市', '小店区', '112.5653', '37.8211'),
  hongyun: place('山西省大同市平城区御河西路269号', '大同市', '平城区', '113.2950', '40.0768'),
  jintong: place('山西省晋中市榆次区迎宾街168号', '晋中市', '榆次区', '112.7528', '37.6872'),
  hengda: place('山西省长治市潞州区英雄南路56号', '长治市', '潞州区', '113.1163', '36.1954'),
  xinyuan: place('山西省临汾市尧都区鼓楼南大街9号', '临汾市', '尧都区', '111.5190', '36.0880'),
  jinbei: place('山西省大同市云州区西坪镇晋北煤矿', '大同市', '云州区', '113.6120', '40.0405'),
  yangquan: place('山西省阳泉市郊区荫营镇阳泉煤矿', '阳泉市', '郊区', '113.6350', '37.9150'),
  gujiao: place('山西省太原市古交市河口镇选煤厂路3号', '太原市', '古交市', '112.1750', '37.9070'),
  power1: place('山西省太原市晋源区义井街1号', '太原市', '晋源区', '112.4930', '37.7580'),
  coking: place('山西省晋中市榆次区修文镇焦化路8号', '晋中市', '榆次区', '112.7100', '37.6500'),
  steel: place('山西省晋中市介休市义安镇钢铁路16号', '晋中市', '介休市', '111.9180', '37.0270'),
  tashan: place('山西省大同市云冈区塔山煤矿工业广场', '大同市', '云冈区', '113.1490', '40.0430'),
  power2: place('山西省大同市新荣区电厂路2号', '大同市', '新荣区', '113.1400', '40.2540'),
}

/** A receiving address no geocoder knows. */
export const UNKNOWN_ADDRESS = '山西省吕梁市临县待定卸货点'

// Drawing the pictures and hashing the demo password cost more than the rest
// of the seed; a process that seeds several platforms (tests) does them once.
const drawn = new Map<string, Buffer>()
/**
 * Returns the cached bytes for a name, or calls make once and keeps its result. The name alone is
 * the cache key: reusing one for a different picture would return the first picture's bytes.
 * Map.set returns the map, which is why get can follow it.
 */
const draw = (name: string, make: () => Buffer) => drawn.get(name) ?? drawn.set(name, make()).get(name)!
let demoHash: string | undefined

/**
 * Writes a demo picture under files/upload and registers it as an issued
 * upload. Its name is random, as an upload's is: the demo's identity pictures
 * must not have the same address in every installation.
 */
function picture(filesDir: string, put: Put, name: string, make: () => Buffer, month: string, fileType = 'seed'): string {
  // Only the bytes are shared through the cache. Each call still writes its own file under a fresh
  // name, so seeding a second platform in the same process gives it separate files.
  const bytes = draw(name, make)
  const file = `${randomSecret(16)}.png`
  // This path is both the primary key of the uploads row and the value other rows store in their
  // picture columns. It uses forward slashes on every platform, while the location on disk is
  // built separately with path.join.
  const rel = `/upload/${month}/${file}`
  const dir = path.join(filesDir, 'upload', month)
  fs.mkdirSync(dir, { recursive: true })
  // The wx flag makes the write fail if the file already exists, so a name collision stops the
  // seed instead of overwriting a picture.
  fs.writeFileSync(path.join(dir, file), bytes, { flag: 'wx' })
  // driver_id stays null: the picture belongs to no single driver, and one picture may be used by
  // several records.
  put('uploads', { path: rel, driver_id: null, file_type: fileType, size: bytes.length, created_at: now() })
  return rel
}

/**
 * One row as column name to value. Booleans are left out because better-sqlite3 refuses to bind
 * them, which is why flags are turned into numbers such as 1 and 2 before they get here.
 */
export type Row = Record<string, string | number | null>

/** The element at `i` of one of the seed's fixed lists (an index past it is a fault of the seed). */
function at<T>(list: readonly T[], i: number): T {
  const found = list[i]
  if (found === undefined) throw new Error(`seed: no element ${i} in a list of ${list.length}`)
  return found
}
/**
 * Receives each row as it is produced. demoRows passes one that collects rows in a list, so
 * fillDemo never touches a database itself.
 */
type Put = (table: string, row: Row) => void

/** An insert of positional values into the named columns. */
const into =
  (put: Put, table: string, columns: string) =>
  (...values: Array<string | number | null>): void => {
    // Trimming lets a column list run over several lines of a template string.
    const names = columns.split(',').map((c) => c.trim())
    // Catches a missing or extra value, which would shift those after it into the wrong columns.
    // It compares counts only: two values swapped with each other still pass, so the order at each
    // call must follow the column list.
    if (names.length !== values.length) throw new Error(`${table}: ${names.length} columns, ${values.length} values`)
    put(table, Object.fromEntries(names.map((n, i) => [n, values[i] ?? null])))
  }

/** Seeds the SQLite database of an empty platform (before it serves: one synchronous transaction). */
export function seedDemo(db: DB, filesDir: string, log: (line: string) => void): void {
  // A single driver row is enough to skip everything, pictures included, so calling this again on
  // a seeded database changes nothing.
  if ((db.prepare('SELECT COUNT(*) AS n FROM drivers').get() as { n: number }).n > 0) return
  const t0 = now()
  // The rows are built, and the pictures written to disk, before the transaction opens. A rollback
  // therefore undoes the rows but not the files.
  const rows = demoRows(filesDir)
  const compiler = compilerFor('sqlite')
  const statements = new Map<string, Database.Statement>()
  // db.transaction returns a function, and the () after it runs it. If one insert throws, all of
  // them roll back, so the driver count stays 0 and a later start seeds again.
  db.transaction(() => {
    for (const [table, row] of rows) {
      // The compiler has no table types, so the name is cast to get past the type check. Nothing
      // runs here: compile only yields the SQL text and its parameters in matching order.
      const c = compiler
        .insertInto(table as never)
        .values(row)
        .compile()
      // Rows of one table with the same columns compile to the same text, as their values are
      // parameters. The SQL can thus serve as the key, and each distinct insert is prepared once.
      let st = statements.get(c.sql)
      if (!st) statements.set(c.sql, (st = db.prepare(c.sql)))
      st.run(...(c.parameters as unknown[]))
    }
  })()
  log(`[seed] demo platform seeded in ${now() - t0} ms`)
}

/**
 * The demo's rows, table by table in an order the foreign keys accept, every
 * id named; its pictures are written under `filesDir` meanwhile.
 */
export function demoRows(filesDir: string): Array<[table: string, row: Row]> {
  // The order of the put calls is the order of insertion, so a row must be put after the rows it
  // references.
  const rows: Array<[string, Row]> = []
  const put: Put = (table, row) => rows.push([table, row])
  fillDemo(filesDir, put)
  return rows
}

/**
 * Sections build on earlier ones: pictures come first because later rows store their paths, and
 * cars and companies must be declared before the registrations and plans that look them up. When
 * adding a section, place it after everything it refers to.
 */
function fillDemo(filesDir: string, put: Put): void {
  // One moment serves as the base for every relative date and for the timestamps of the records
  // below, so the data stays consistent even if seeding passes midnight.
  const t0 = now()
  const d = new Date(t0)
  // Year and two-digit month, used as the folder name for this run's pictures.
  const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
  // Date text relative to today: day(-1) is yesterday, day(1) tomorrow. The demo therefore looks
  // recent whenever it is seeded.
  const day = (offset: number) => ymd(t0 + offset * DAY)

  {
    // pictures
    const tickets = (
      [
        [46, 116, 214],
        [39, 174, 96],
        [230, 126, 34],
        [142, 68, 173],
        [22, 160, 133],
        [52, 73, 94],
      ] as const
    ).map((tint, i) => picture(filesDir, put, `ticket${i}`, () => ticket(tint, i), month))
    // Refuel records choose from these with seq % 4, and from the tickets with % 6. Changing how
    // many there are means changing those divisors, or at() throws on an index past the end.
    const meters = [0, 1, 2, 3].map((i) => picture(filesDir, put, `meter${i}`, () => meter(i), month))
    // One logo per unit, picked by unit id - 1, so a sixth unit would need a sixth colour.
    const logos = (
      [
        [25, 118, 210],
        [198, 40, 40],
        [46, 125, 50],
        [239, 108, 0],
        [94, 53, 177],
      ] as const
    ).map((c, i) => picture(filesDir, put, `logo${i}`, () => logo(c), month))
    // The four identity pictures are drawn once and shared by the drivers with a complete profile.
    // They carry their own file types instead of the default 'seed'.
    const idFront = picture(filesDir, put, 'idFront', () => card([86, 156, 214], false), month, 'appIdCard')
    const idBack = picture(filesDir, put, 'idBack', () => card([86, 156, 214], true), month, 'appIdCard')
    const licFront = picture(filesDir, put, 'licFront', () => card([120, 144, 156], false), month, 'appDriving')
    const licBack = picture(filesDir, put, 'licBack', () => card([120, 144, 156], true), month, 'appDriving')

    // places
    for (const p of Object.values(PLACES)) {
      into(put, 'places', 'address, province, city, district, lng, lat')(p.address, p.province, p.city, p.district, p.lng, p.lat)
    }

    // drivers
    const pw = (demoHash ??= hashPassword('123456'))
    // With complete false, the seven licence and identity columns are stored as empty strings,
    // since the schema allows no null there. Driver_Avatar and Driver_Birthday are not named, so
    // they take the schema's default of ''.
    const addDriver = (id: number, phone: string, name: string, state: number, use: number, complete: boolean) =>
      into(
        put,
        'drivers',
        `Driver_Id, Driver_MobilePhone, pw_hash, Driver_Name, Message_State, profile_use,
           Driver_IDCardNum, Driver_LicenseNum, Driver_License_Type, Driver_IDcard, Driver_IDcard_Back, Driver_Card,
           Driver_Vehicle_License_Back, created_at`,
      )(
        id,
        phone,
        pw,
        name,
        state,
        use,
        complete ? (id === 1 ? '140105198503151234' : '14010219800808562X') : '',
        complete ? (id === 1 ? '140105198503151234' : '14010219800808562X') : '',
        complete ? (id === 1 ? 'A2牵引车,B2大型货车' : 'B2大型货车') : '',
        complete ? idFront : '',
        complete ? idBack : '',
        complete ? licFront : '',
        complete ? licBack : '',
        t0,
      )
    addDriver(1, '13800000001', '张师傅', 2, 1, true)
    // The blank case: no name, no profile and, further down, no binding to a unit and no records.
    addDriver(2, '13800000002', '', 1, 1, false)
    // Differs from driver 1 in having profile_use 2, with an equally complete profile.
    addDriver(3, '13800000003', '李师傅', 2, 2, true)

    // units
    const units: Array<[number, string, string, string, Place, string, number]> = [
      [1, 'VG10001', '太原顺达物流有限公司', '顺达物流', PLACES.shunda, '0351-7654321', 1],
      [2, 'VG10002', '大同宏运煤业有限公司', '宏运煤业', PLACES.hongyun, '0352-2468135', 2],
      [3, 'VG10003', '晋中晋通运输有限公司', '晋通运输', PLACES.jintong, '0354-3321788', 1],
      [4, 'VG10004', '长治恒达物流有限公司', '恒达物流', PLACES.hengda, '0355-2019876', 1],
      [5, 'VG10005', '临汾鑫源能源有限公司', '鑫源能源', PLACES.xinyuan, '0357-4185520', 1],
    ]
    for (const [id, no, full, abbr, p, phone, create] of units) {
      // Ids are written out rather than left to the database because cars, companies and bindings
      // refer to units by number.
      into(put, 'units', `Main_Id, Main_UnitId, Main_Name, Main_Abbreviation, Main_Logo, Main_Address, Main_Phone, Driver_Create_Goods, Urea_Price`)(
        id,
        no,
        full,
        abbr,
        at(logos, id - 1),
        p.address,
        phone,
        create,
        '45.00',
      )
    }

    // vehicles: [id, unit, plate, reading before any refuel]
    const cars: Array<[number, number, string, number]> = [
      [1, 1, '晋A12345', 119500],
      [2, 1, '晋A67890', 84200],
      [3, 1, '晋B24680', 0],
      [4, 1, '晋A55555', 52100],
      [5, 2, '晋B11111', 63000],
      [6, 2, '晋B22222', 71000],
      [7, 3, '晋K30001', 40000],
      [8, 4, '晋D10001', 30000],
      [9, 5, '晋L20001', 25000],
    ]
    // Each tuple is spread straight into the insert, so its items must stay in the order of the
    // named columns.
    for (const c of cars) into(put, 'cars', 'Cars_Id, unit_id, Cars_License, start_kilometer')(...c)

    // Ids 1 to 4 belong to unit 1, and 5 and 6 to unit 2. The registrations compute ids from these
    // ranges, so renumbering here means changing those formulas.
    const specifications: Array<[number, number, string]> = [
      [1, 1, '原煤 0-50mm'],
      [2, 1, '洗精煤 0-25mm'],
      [3, 1, '块煤 50-100mm'],
      [4, 1, '焦炭 25-40mm'],
      [5, 2, '动力煤 0-50mm'],
      [6, 2, '末煤 0-13mm'],
      [7, 3, '原煤 0-50mm'],
      [8, 4, '原煤 0-50mm'],
      [9, 5, '兰炭 10-30mm'],
    ]
    for (const sp of specifications) into(put, 'specifications', 'Specification_Id, unit_id, Specification_NameSize')(...sp)

    // Within unit 1, ids 1 to 3 send and 4 to 6 receive; unit 2 has sender 7 and receiver 8.
    // Registrations calculate company ids from this layout, and no foreign key on goods would
    // reject a wrong one.
    const companies: Array<[number, number, 'fa' | 'shou', string, string, string, Place]> = [
      [1, 1, 'fa', '晋北煤矿', 'JB001', '0352-6021188', PLACES.jinbei],
      [2, 1, 'fa', '阳泉煤矿', 'YQ002', '0353-2286655', PLACES.yangquan],
      [3, 1, 'fa', '古交选煤厂', 'GJ003', '', PLACES.gujiao],
      [4, 1, 'shou', '太原第一热电厂', 'TY101', '0351-6532211', PLACES.power1],
      [5, 1, 'shou', '榆次焦化厂', 'YC102', '0354-3068899', PLACES.coking],
      [6, 1, 'shou', '介休钢铁厂', 'JX103', '', PLACES.steel],
      [7, 2, 'fa', '塔山煤矿', 'TS201', '0352-7058866', PLACES.tashan],
      [8, 2, 'shou', '大同第二发电厂', 'DT202', '0352-5012233', PLACES.power2],
    ]
    // Of the Place, only the address text is stored with the company; its coordinates are in the
    // places row with the same address.
    for (const [id, unit, side, name, acc, phone, p] of companies) {
      into(put, 'companies', 'Company_Id, unit_id, side, Company_Abbreviation, Company_Accountnumber, Company_Phone, Company_Address')(
        id,
        unit,
        side,
        name,
        acc,
        phone,
        p.address,
      )
    }

    // Refuel records take one of the first three entries by position, and those records are all in
    // unit 1, so unit 1's oils must stay first.
    const oils: Array<[number, number, string, string, string, string]> = [
      [1, 1, '0号柴油', '0#', '1号油罐', '7.50'],
      [2, 1, '-10号柴油', '-10#', '2号油罐', '7.80'],
      [3, 1, '-20号柴油', '-20#', '3号油罐', '8.10'],
      [4, 2, '0号柴油', '0#', '1号油罐', '7.45'],
      [5, 3, '0号柴油', '0#', '1号油罐', '7.50'],
      [6, 4, '0号柴油', '0#', '1号油罐', '7.55'],
      [7, 5, '0号柴油', '0#', '1号油罐', '7.60'],
    ]
    for (const o of oils) into(put, 'oils', 'ID, unit_id, Oil_Name, Oil_Code, Warehouse, Oli_Price')(...o)

    // accounting subjects: unit → [type, [sub type, [[id, name]...]]...]
    const tree: Array<[number, Array<[string, Array<[string, Array<[number, string]>]>]>]> = [
      [
        1,
        [
          [
            '运输费用',
            [
              [
                '路桥费',
                [
                  [101, '高速通行费'],
                  [102, '过桥费'],
                ],
              ],
              [
                '停车费',
                [
                  [103, '停车场费'],
                  [104, '夜间停车费'],
                ],
              ],
            ],
          ],
          [
            '车辆费用',
            [
              [
                '维修费',
                [
                  [105, '轮胎更换'],
                  [106, '机油保养'],
                  [107, '配件更换'],
                ],
              ],
              ['洗车费', [[108, '洗车']]],
            ],
          ],
          [
            '生活费用',
            [
              [
                '餐费',
                [
                  [109, '早餐'],
                  [110, '午餐'],
                  [111, '晚餐'],
                ],
              ],
              ['住宿费', [[112, '住宿']]],
            ],
          ],
        ],
      ],
      [
        2,
        [
          ['运输费用', [['路桥费', [[201, '高速通行费']]]]],
          ['生活费用', [['餐费', [[202, '午餐']]]]],
        ],
      ],
    ]
    // Types are numbered as the tree is walked, a parent before its children: the first top type
    // gets 1, its two sub types 2 and 3, and the next top type 4. Numbering continues into unit 2
    // without restarting, because Type_Id is unique across units.
    let typeId = 0
    const subjectType = into(put, 'subject_types', 'Type_Id, unit_id, parent_id, Type_Name, sort')
    for (const [unit, tops] of tree) {
      tops.forEach(([topName, mids], i) => {
        const top = ++typeId
        // Goes in before its sub types, because their parent_id references this row. A null parent
        // marks a top type.
        subjectType(top, unit, null, topName, i)
        mids.forEach(([midName, leaves], j) => {
          const mid = ++typeId
          subjectType(mid, unit, top, midName, j)
          // Subjects hang under the sub type, not the top type. Their ids come from the tree
          // because the expense claims below cite them. That column has no foreign key, so a wrong
          // id there would go in unnoticed.
          leaves.forEach(([id, name], k) => into(put, 'subjects', 'ID, unit_id, type_id, Subject_Name, sort')(id, unit, mid, name, k))
        })
      })
    }

    // bindings: [driver, unit, FUDriver_Use, current car]
    const bindings: Array<[number, number, number, number | null]> = [
      [1, 1, 2, 1],
      [1, 2, 2, 5],
      [1, 3, 1, null],
      [3, 1, 2, 4],
    ]
    // The binding's id is its position plus 1. A driver and unit pair may appear once only, by the
    // table's unique constraint. Driver 1 has three units, and units 4 and 5 are bound to nobody.
    bindings.forEach((b, i) => into(put, 'bindings', 'ID, driver_id, unit_id, FUDriver_Use, car_id, created_at')(i + 1, ...b, t0))

    // The plate text is copied into each goods record beside the car's id. An id missing from cars
    // makes this throw.
    const plateOf = (id: number) => cars.find((c) => c[0] === id)![2]
    const goodsRow = into(
      put,
      'goods',
      `Goods_Id, driver_id, unit_id, is_plan, Driver_State, Car_Id, Cars_License, Goods_Specificationsfa,
         Goods_Specificationsshou, Goods_Comment, Goods_Datefa, Goods_Timefa, Goods_Companyfa, Goods_Weightfa, Goods_Ticketfa,
         Goods_Dateshou, Goods_Timeshou, Goods_Companyshou, Goods_Weightshou, Goods_Ticketshou, Goods_TicketPic,
         Goods_TakeTicket, Goods_Weight_Error, Goods_Account, Goods_Status, Address_fa, Address_shou, created_at, updated_at`,
    )
    // the record's fields by their short names, in the columns' order
    const goodsFields = [
      'Goods_Id',
      'driver',
      'unit',
      'is_plan',
      'state',
      'car',
      'plate',
      'specificationfa',
      'specificationshou',
      'comment',
      'datefa',
      'timefa',
      'fa',
      'wfa',
      'tfa',
      'dateshou',
      'timeshou',
      'shou',
      'wshou',
      'tshou',
      'picfa',
      'picshou',
      'err',
      'account',
      'status',
      'addrfa',
      'addrshou',
      't',
      't',
    ]
    // Turns a record with short field names into the positional values goodsRow expects.
    // goodsFields must match the column list one for one, 29 entries each; 't' stands there twice
    // so that created_at and updated_at get the same value.
    const insertGoods = {
      run: (g: Row) =>
        goodsRow(
          ...goodsFields.map((k) => {
            const value = g[k]
            // A field that was left out stops the seed, whereas null passes, since a plan without
            // a car has one.
            if (value === undefined) throw new Error(`seed registration ${g.Goods_Id}: no ${k}`)
            return value
          }),
        ),
    }
    const addressOf = (companyId: number) => companies.find((c) => c[0] === companyId)![6].address
    // Received minus sent, so a loss in transit is negative: 32.35 against 32.5 gives -0.15. With
    // neither weight known, the result stays blank.
    const weightError = (shou: string, fa: string) => (shou || fa ? toText(minus(shou, fa)) : '')

    // transport registrations
    const registration = (id: number, driver: number, unit: number, car: number, seq: number, audited: boolean) => {
      // Everything varied is derived from seq, so the data is the same on each seeding apart from
      // dates and picture names. For seq 5 in unit 1: sender 1 + 2 = 3 and receiver 4 + 2 = 6.
      const fa = unit === 1 ? 1 + (seq % 3) : 7
      const shou = unit === 1 ? 4 + (seq % 3) : 8
      const specificationfa = unit === 1 ? 1 + (seq % 4) : 5 + (seq % 2)
      // Every fifth registration of unit 1 is received under another specification than it was
      // sent. At seq 5 the sent one is 1 + 1 = 2 and the received one 1 + 2 = 3; the two formulas
      // are always one step apart modulo 4, so they cannot coincide.
      const specificationshou = seq % 5 === 0 && unit === 1 ? 1 + ((seq + 1) % 4) : specificationfa
      // Registration 19 is the special case with a sent weight of 0. The others run from 30 to 32
      // in steps of 0.5, which binary floating point holds exactly, so String gives clean text.
      const wfa = seq === 19 && id === 19 ? '0' : String(30 + (seq % 5) * 0.5)
      // The received weight is 0, 0.05 or 0.1 lower, worked out with the decimal helpers because
      // 0.05 has no exact binary form. Registration 19 starts from 30.5 instead of 0: 30.5 - 0.05
      // = 30.45, so its weight error is 30.45 too.
      const wshou = toText(minus(wfa === '0' ? '30.5' : wfa, times(seq % 3, '0.05')))
      // Seq 23 falls on yesterday and seq 1 on 23 days ago.
      const date = day(seq - 24)
      // Registration 21 lacks the sending picture and 22 lacks both. Sending hours run from 6 to
      // 10 and receiving hours from 13 to 17, so receipt on the same day is always later. Adding
      // the id to t0 gives each record its own timestamp, rising with the id.
      insertGoods.run({
        Goods_Id: id,
        driver,
        unit,
        is_plan: 0,
        state: 0,
        car,
        plate: plateOf(car),
        specificationfa,
        specificationshou,
        comment: seq % 4 === 1 ? '雨天路滑，已苫盖' : '',
        datefa: date,
        timefa: `${String(6 + (seq % 5)).padStart(2, '0')}:${String((seq * 7) % 60).padStart(2, '0')}`,
        fa,
        wfa,
        tfa: `FH${date.replace(/-/g, '')}${String(seq).padStart(3, '0')}`,
        dateshou: date,
        timeshou: `${String(13 + (seq % 5)).padStart(2, '0')}:${String((seq * 11) % 60).padStart(2, '0')}`,
        shou,
        wshou,
        tshou: `SH${date.replace(/-/g, '')}${String(seq).padStart(3, '0')}`,
        picfa: id === 21 || id === 22 ? '' : at(tickets, seq % 6),
        picshou: id === 22 ? '' : at(tickets, (seq + 3) % 6),
        err: weightError(wshou, wfa),
        account: '',
        status: audited ? 2 : 1,
        addrfa: '',
        addrshou: '',
        t: t0 + id,
      })
    }
    // Every fourth one uses car 2, the rest car 1. Those with i % 3 === 2 (2, 5, 8 and so on up to
    // 23) get status 2.
    for (let i = 1; i <= 23; i++) registration(i, 1, 1, i % 4 === 0 ? 2 : 1, i, i % 3 === 2)
    // Seq restarts lower than the id here and in the next loop, so these records' dates fall among
    // driver 1's rather than after today.
    for (let i = 24; i <= 26; i++) registration(i, 1, 2, 5, i - 20, i === 25)
    for (let i = 27; i <= 30; i++) registration(i, 3, 1, 4, i - 20, i === 28)

    // transport plans
    const plan = (
      id: number,
      driver: number,
      unit: number,
      state: number,
      fa: number,
      shou: number,
      specification: number,
      opts: { car?: number; addrshou?: string; offset?: number } = {},
    ) => {
      // State 4 implies everything state 3 has, so the sending fields are filled for both and the
      // receiving ones for 4 alone. States 1, 2 and 5 leave weights, times, ticket numbers and
      // pictures blank; the two dates are set in every state.
      const done = state === 4
      const shipped = state === 3 || done
      const offset = opts.offset ?? 0
      const wfa = shipped ? '32.5' : ''
      const wshou = done ? '32.35' : ''
      // Unlike registrations, plans store both addresses, copied from the companies unless
      // opts.addrshou replaces the receiving one. is_plan 1 also keeps them out of the 'goods'
      // count that the triggers maintain.
      insertGoods.run({
        Goods_Id: id,
        driver,
        unit,
        is_plan: 1,
        state,
        car: opts.car ?? null,
        plate: opts.car ? plateOf(opts.car) : '',
        specificationfa: specification,
        specificationshou: specification,
        comment: '',
        datefa: day(offset),
        timefa: shipped ? '08:20' : '',
        fa,
        wfa,
        tfa: shipped ? `FH${day(offset).replace(/-/g, '')}P${id}` : '',
        dateshou: day(offset + 1),
        timeshou: done ? '15:40' : '',
        shou,
        wshou,
        tshou: done ? `SH${day(offset + 1).replace(/-/g, '')}P${id}` : '',
        picfa: shipped ? at(tickets, id % 6) : '',
        picshou: done ? at(tickets, (id + 2) % 6) : '',
        err: done ? weightError(wshou, wfa) : '',
        account: '',
        status: 1,
        addrfa: addressOf(fa),
        addrshou: opts.addrshou ?? addressOf(shou),
        t: t0 + id,
      })
    }
    // Ids continue from 31 because plans and registrations share the goods table and its key.
    plan(31, 1, 1, 1, 1, 4, 1, { offset: 1 })
    // The receiving address is replaced by one with no row in places.
    plan(32, 1, 1, 1, 3, 6, 3, { offset: 2, addrshou: UNKNOWN_ADDRESS })
    plan(33, 1, 1, 5, 2, 5, 2, { offset: 0 })
    plan(34, 1, 1, 3, 1, 5, 4, { car: 1, offset: -1 })
    // Offset -6 means sent six days ago and received five days ago, with 32.5 sent, 32.35 received
    // and an error of -0.15.
    plan(35, 1, 1, 4, 2, 4, 1, { car: 1, offset: -6 })
    plan(36, 1, 1, 4, 1, 6, 2, { car: 2, offset: -9 })
    plan(37, 1, 1, 2, 3, 4, 1, { offset: -4 })
    plan(38, 1, 2, 1, 7, 8, 5, { offset: 1 })
    plan(39, 1, 2, 4, 7, 8, 6, { car: 5, offset: -5 })
    plan(40, 3, 1, 1, 2, 5, 3, { offset: 1 })

    // refuel records: A = 晋A12345 on site, a = off site; B = 晋A67890 on site, b = off site
    const pattern = 'AAaBAaAbAABaAaBAbAaBAAaAb'
    // Running odometer per car, starting at the same figures as start_kilometer in the cars list;
    // change both together. Only cars with seeded refuels are present.
    const reading: Record<number, number> = { 1: 119500, 2: 84200, 4: 52100 }
    const refuelRow = into(
      put,
      'refuels',
      `ID, driver_id, unit_id, Cars_Id, Out_Date, OUT_Place, Oil_Code, Oil_Name, Previous_Kilometer,
         Current_Kilometer, Kilometers, Refueling_CAR, Refueling_MAC, Urea_Use, Hunderd_Fuel_Consumption, Oil_Remarks,
         Out_Kilo_Pic, Out_Car_Pic, Out_Mac_Pic, Urea_Pic, Oli_Price, Urea_Price, Oli_Price_Amount, State, created_at, updated_at`,
    )
    // every seeded refuel is in unit 1, at its urea price
    const insertRefuel = {
      run: (id: number, driver: number, ...rest: Array<string | number>) => {
        // The last four values are the amount, the state and the two timestamps. The urea price
        // belongs just before them, so the list is cut there; a new trailing column would mean
        // changing the 4.
        const urea = rest.length - 4
        refuelRow(id, driver, 1, ...rest.slice(0, urea), '45.00', ...rest.slice(urea))
      },
    }
    // Calls must run in id order, as each one starts from the reading the previous refuel of that
    // car left behind.
    const refuel = (id: number, driver: number, car: number, onSite: boolean, seq: number, audited: boolean) => {
      const oil = at(oils, seq % 3)
      // Between 380 and 579 km, spread by the multiplication: seq 1 gives 417 and seq 4 gives 528.
      const km = 380 + ((seq * 37) % 200)
      const prev = reading[car]
      if (prev === undefined) throw new Error(`seed refuel ${id}: no reading of car ${car}`)
      const cur = prev + km
      // Refuel 1 takes car 1 from 119500 to 119917, and refuel 2, also of car 1, starts at 119917.
      reading[car] = cur
      // 0.38 litres per kilometre plus a small variation. For seq 4: 528 × 0.38 = 200.64, with
      // nothing added as 4 % 4 is 0. Consumption per 100 km is then 20064 / 528 = 38.
      const litres = money(plus(times(km, '0.38'), times(seq % 4, '1.25')))
      // Every fourth refuel has this second quantity, and the matching picture is stored only when
      // it is present.
      const mac = seq % 4 === 0 ? '20.00' : ''
      const urea = money(1 + (seq % 2))
      // Both fuel quantities at the oil price, plus urea at the same 45.00 that insertRefuel
      // stores. For seq 4: 7.80 × 220.64 + 1 × 45 = 1765.992 before money() formats it.
      const amount = money(plus(times(oil[5], plus(litres, mac)), times(urea, '45.00')))
      insertRefuel.run(
        id,
        driver,
        car,
        day(seq - 26),
        onSite ? 2 : 1,
        oil[3],
        oil[2],
        String(prev),
        String(cur),
        String(km),
        litres,
        mac,
        urea,
        String(ceilDivide(times(100, litres), km)),
        seq % 5 === 1 ? '高速服务区加油' : '',
        seq % 3 === 1 ? '' : at(meters, seq % 4),
        seq % 3 === 1 ? '' : at(tickets, seq % 6),
        mac ? at(meters, (seq + 1) % 4) : '',
        seq % 2 ? at(tickets, (seq + 2) % 6) : '',
        oil[5],
        amount,
        audited ? 2 : 1,
        t0 + id,
        t0 + id,
      )
    }
    ;[...pattern].forEach((ch, i) => refuel(i + 1, 1, ch === 'A' || ch === 'a' ? 1 : 2, ch === 'A' || ch === 'B', i + 1, (i + 1) % 3 === 0))
    // Ids go on from 26 because the pattern has 25 letters; lengthening it would make them
    // collide. Even ids are on site.
    for (let i = 26; i <= 28; i++) refuel(i, 3, 4, i % 2 === 0, i, i === 27)

    // expense claims: [id, driver, day offset, car, audited, items [subject, price, amount, memo, pic]]
    const claims: Array<[number, number, number, number, boolean, Array<[number, string, string, string, boolean]>]> = [
      [1, 1, -20, 1, false, [[101, '320.00', '1.00', '太原至大同', true]]],
      [
        2,
        1,
        -16,
        1,
        true,
        [
          [110, '25.00', '2.00', '', false],
          [112, '120.00', '1.00', '大同住宿', true],
        ],
      ],
      [3, 1, -12, 2, false, [[108, '30.00', '1.00', '', false]]],
      [
        4,
        1,
        -9,
        1,
        false,
        [
          [105, '850.00', '2.00', '左前轮更换', true],
          [107, '120.50', '1.00', '', false],
        ],
      ],
      [
        5,
        1,
        -5,
        1,
        true,
        [
          [101, '12.50', '3.00', '', true],
          [103, '10.00', '1.00', '', false],
        ],
      ],
      [
        6,
        1,
        -2,
        1,
        false,
        [
          [109, '12.50', '3.00', '', false],
          [110, '25.00', '1.00', '', false],
          [102, '15.00', '2.00', '汾河大桥', true],
        ],
      ],
      [7, 3, -8, 4, false, [[110, '28.00', '1.00', '', false]]],
      [8, 3, -3, 4, true, [[101, '260.00', '1.00', '', true]]],
    ]
    // Item ids run on across claims, since ID is the key of the whole report_items table.
    let itemId = 0
    for (const [id, driver, offset, car, audited, items] of claims) {
      // The claim goes in before its items, which reference it. Its memo joins the items' memos
      // with commas, blank ones included, so claim 2 gets a leading comma before its single memo.
      into(put, 'reports', 'ID, driver_id, unit_id, Expend_Date, Expend_StaffCode, Cars_Id, Accounting_Memo, State, created_at, updated_at')(
        id,
        driver,
        1,
        day(offset),
        driver === 1 ? '张师傅' : '李师傅',
        car,
        items.map((it) => it[3]).join(','),
        audited ? 2 : 1,
        t0 + id,
        t0 + id,
      )
      // The index i is stored as sort, which keeps the items in the order listed, and also varies
      // the ticket picture within a claim.
      items.forEach(([subject, price, amount, memo, pic], i) =>
        into(put, 'report_items', 'ID, report_id, Accounting_Subject_Detail, Price, Amount, Memo, Img_Path, sort')(
          ++itemId,
          id,
          subject,
          price,
          amount,
          memo,
          pic ? at(tickets, (id + i) % 6) : '',
          i,
        ),
      )
    }

    // No foreign key leads to or from this table, so its place in the order does not matter.
    // App_id and Version_Number together form its key.
    into(put, 'app_versions', 'App_id, Version_Number, Version_Name, Version_Information, Download_Link')('', 120, '1.2.0', 'Tarvix司机端 1.2.0', '')
  }
}
