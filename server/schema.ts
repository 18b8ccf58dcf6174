// The platform's tables, as one migration set for both engines: each step is
// written once with Kysely's schema builder and compiled for SQLite or
// PostgreSQL. What the engines do differently is named here and nowhere else:
// row ids (SQLite's INTEGER PRIMARY KEY, PostgreSQL's serial), times in
// milliseconds (PostgreSQL needs bigint), the triggers that keep list counts.
//
// Identifiers keep their case on both engines (Kysely quotes every one), so
// raw SQL for PostgreSQL must quote mixed-case names: "Goods_Id".

import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type ColumnDataType,
  type CompiledQuery,
  type CreateTableBuilder,
  type Expression,
} from 'kysely'
import { POSITIONS_POSTGRES, POSITIONS_SQLITE } from './schema-positions.ts'

export type Engine = 'sqlite' | 'postgres'

/** A Kysely that only builds queries, for one engine's SQL; stores run what it compiles. */
export function compilerFor<T = unknown>(engine: Engine): Kysely<T> {
  return new Kysely<T>({
    dialect:
      engine === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteQueryCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  })
}

interface Compilable {
  compile(): CompiledQuery
}

/** The column types that differ between the engines. */
interface Types {
  /** A row id the database hands out when the insert names none. */
  id: ColumnDataType | Expression<unknown>
  /** Milliseconds since 1970 (beyond 32 bits). */
  ms: ColumnDataType
  real: ColumnDataType
  bytes: ColumnDataType
}

const TYPES: Record<Engine, Types> = {
  sqlite: { id: 'integer', ms: 'integer', real: 'real', bytes: 'blob' },
  postgres: { id: 'serial', ms: 'bigint', real: 'double precision', bytes: 'bytea' },
}

type Db = Kysely<unknown>
type Table = CreateTableBuilder<string, string>
type Step = (db: Db, t: Types, engine: Engine) => Compilable[]

const text = (tb: Table, name: string): Table => tb.addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
const texts = (tb: Table, names: string[]): Table => names.reduce(text, tb)
const int = (tb: Table, name: string, fallback?: number): Table =>
  tb.addColumn(name, 'integer', (c) => (fallback === undefined ? c.notNull() : c.notNull().defaultTo(fallback)))

/** SQLite keeps a table whose key is all it is looked up by without a rowid. */
const withoutRowid = (tb: Table, engine: Engine): Table => (engine === 'sqlite' ? tb.modifyEnd(sql`without rowid`) : tb)

const first: Step = (db, t, engine) => {
  const s = db.schema
  return [
    texts(
      s
        .createTable('drivers')
        .addColumn('Driver_Id', t.id, (c) => c.primaryKey())
        .addColumn('Driver_MobilePhone', 'text', (c) => c.notNull().unique())
        .addColumn('pw_hash', 'text', (c) => c.notNull()),
      ['Driver_Name', 'Driver_Avatar'],
    )
      .addColumn('Message_State', 'integer', (c) => c.notNull().defaultTo(1))
      .$call((tb) =>
        texts(tb, [
          'Driver_IDCardNum',
          'Driver_LicenseNum',
          'Driver_License_Type',
          'Driver_IDcard',
          'Driver_IDcard_Back',
          'Driver_Card',
          'Driver_Vehicle_License_Back',
          'Driver_Birthday',
        ]),
      )
      .addColumn('profile_use', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', t.ms, (c) => c.notNull()),
    s
      .createTable('tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.Driver_Id'))
      .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('expires_at', t.ms, (c) => c.notNull())
      // 'active' | 'replaced' (a newer login) | 'revoked' (logout, password change)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active')),
    s.createIndex('tokens_driver').on('tokens').columns(['driver_id', 'status']),
    s
      .createTable('clients')
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.Driver_Id'))
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('client_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', t.ms, (c) => c.notNull())
      .addPrimaryKeyConstraint('clients_pk', ['driver_id', 'client_id']),
    s
      .createTable('sms_codes')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('expires_at', t.ms, (c) => c.notNull())
      .$call((tb) => int(int(tb, 'attempts', 0), 'used', 0)),
    s.createIndex('sms_phone').on('sms_codes').columns(['phone', 'created_at']),
    s
      .createTable('units')
      .addColumn('Main_Id', t.id, (c) => c.primaryKey())
      .addColumn('Main_UnitId', 'text', (c) => c.notNull().unique())
      .$call((tb) => text(tb, 'Main_Name'))
      .addColumn('Main_Abbreviation', 'text', (c) => c.notNull())
      .$call((tb) => texts(tb, ['Main_Logo', 'Main_Address', 'Main_Phone']))
      .$call((tb) => int(tb, 'Driver_Create_Goods', 1))
      .addColumn('Urea_Price', 'text', (c) => c.notNull().defaultTo('0')),
    s
      .createTable('bindings')
      .addColumn('ID', t.id, (c) => c.primaryKey())
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.Driver_Id'))
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .$call((tb) => int(tb, 'FUDriver_Use', 1))
      .addColumn('car_id', 'integer')
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addUniqueConstraint('bindings_driver_unit', ['driver_id', 'unit_id']),
    s
      .createTable('cars')
      .addColumn('Cars_Id', t.id, (c) => c.primaryKey())
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .addColumn('Cars_License', 'text', (c) => c.notNull())
      .addColumn('start_kilometer', t.real, (c) => c.notNull().defaultTo(0)),
    s.createIndex('cars_unit').on('cars').columns(['unit_id', 'Cars_License']),
    texts(
      s
        .createTable('companies')
        .addColumn('Company_Id', t.id, (c) => c.primaryKey())
        .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
        // 'fa' sends goods, 'shou' receives them
        .addColumn('side', 'text', (c) => c.notNull())
        .addColumn('Company_Abbreviation', 'text', (c) => c.notNull()),
      ['Company_Accountnumber', 'Company_Phone', 'Company_Address'],
    ),
    s.createIndex('companies_unit').on('companies').columns(['unit_id', 'side']),
    s
      .createTable('specifications')
      .addColumn('Specification_Id', t.id, (c) => c.primaryKey())
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .addColumn('Specification_NameSize', 'text', (c) => c.notNull()),
    s.createIndex('specs_unit').on('specifications').column('unit_id'),
    s
      .createTable('oils')
      .addColumn('ID', t.id, (c) => c.primaryKey())
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .addColumn('Oil_Name', 'text', (c) => c.notNull())
      .addColumn('Oil_Code', 'text', (c) => c.notNull())
      .addColumn('Warehouse', 'text', (c) => c.notNull())
      .addColumn('Oli_Price', 'text', (c) => c.notNull().defaultTo('0')),
    s.createIndex('oils_unit').on('oils').column('unit_id'),
    s
      .createTable('subject_types')
      .addColumn('Type_Id', t.id, (c) => c.primaryKey())
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .addColumn('parent_id', 'integer', (c) => c.references('subject_types.Type_Id'))
      .addColumn('Type_Name', 'text', (c) => c.notNull())
      .$call((tb) => int(tb, 'sort', 0)),
    s
      .createTable('subjects')
      .addColumn('ID', t.id, (c) => c.primaryKey())
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .addColumn('type_id', 'integer', (c) => c.notNull().references('subject_types.Type_Id'))
      .addColumn('Subject_Name', 'text', (c) => c.notNull())
      .$call((tb) => int(tb, 'sort', 0)),
    ['province', 'city', 'district', 'lng', 'lat'].reduce(
      (tb, name) => tb.addColumn(name, 'text', (c) => c.notNull()),
      s.createTable('places').addColumn('address', 'text', (c) => c.primaryKey()),
    ),
    // Transport registrations and transport plans share one record: a plan is a
    // registration the unit prepared, which the driver completes on delivery and
    // receipt.
    s
      .createTable('goods')
      .addColumn('Goods_Id', t.id, (c) => c.primaryKey())
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.Driver_Id'))
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .$call((tb) => int(int(tb, 'is_plan', 0), 'Driver_State', 0))
      .addColumn('Car_Id', 'integer')
      .$call((tb) => text(tb, 'Cars_License'))
      .addColumn('Goods_Specificationsfa', 'integer')
      .addColumn('Goods_Specificationsshou', 'integer')
      .$call((tb) => texts(tb, ['Goods_Comment', 'Goods_Datefa', 'Goods_Timefa']))
      .addColumn('Goods_Companyfa', 'integer')
      .$call((tb) => texts(tb, ['Goods_Weightfa', 'Goods_Ticketfa', 'Goods_Dateshou', 'Goods_Timeshou']))
      .addColumn('Goods_Companyshou', 'integer')
      .$call((tb) => texts(tb, ['Goods_Weightshou', 'Goods_Ticketshou', 'Goods_TicketPic', 'Goods_TakeTicket', 'Goods_Weight_Error', 'Goods_Account']))
      .$call((tb) => int(tb, 'Goods_Status', 1))
      .$call((tb) => texts(tb, ['Address_fa', 'Address_shou']))
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('updated_at', t.ms, (c) => c.notNull()),
    s.createIndex('goods_list').on('goods').columns(['driver_id', 'unit_id', 'is_plan', 'Goods_Id']),
    s.createIndex('goods_plans').on('goods').columns(['driver_id', 'unit_id', 'is_plan', 'Driver_State', 'Goods_Id']),
    s
      .createTable('refuels')
      .addColumn('ID', t.id, (c) => c.primaryKey())
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.Driver_Id'))
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .addColumn('Cars_Id', 'integer', (c) => c.notNull().references('cars.Cars_Id'))
      .addColumn('Out_Date', 'text', (c) => c.notNull())
      .addColumn('OUT_Place', 'integer', (c) => c.notNull())
      .addColumn('Oil_Code', 'text', (c) => c.notNull())
      .addColumn('Oil_Name', 'text', (c) => c.notNull())
      .$call((tb) =>
        texts(tb, [
          'Previous_Kilometer',
          'Current_Kilometer',
          'Kilometers',
          'Refueling_CAR',
          'Refueling_MAC',
          'Urea_Use',
          'Hunderd_Fuel_Consumption',
          'Oil_Remarks',
          'Out_Kilo_Pic',
          'Out_Car_Pic',
          'Out_Mac_Pic',
          'Urea_Pic',
          'Oli_Price',
          'Urea_Price',
          'Oli_Price_Amount',
        ]),
      )
      .$call((tb) => int(tb, 'State', 1))
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('updated_at', t.ms, (c) => c.notNull()),
    s.createIndex('refuels_list').on('refuels').columns(['driver_id', 'unit_id', 'ID']),
    s.createIndex('refuels_car').on('refuels').columns(['Cars_Id', 'ID']),
    s
      .createTable('reports')
      .addColumn('ID', t.id, (c) => c.primaryKey())
      .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.Driver_Id'))
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.Main_Id'))
      .addColumn('Expend_Date', 'text', (c) => c.notNull())
      .$call((tb) => text(tb, 'Expend_StaffCode'))
      .addColumn('Cars_Id', 'integer', (c) => c.references('cars.Cars_Id'))
      .$call((tb) => text(tb, 'Accounting_Memo'))
      .$call((tb) => int(tb, 'State', 1))
      .addColumn('created_at', t.ms, (c) => c.notNull())
      .addColumn('updated_at', t.ms, (c) => c.notNull()),
    s.createIndex('reports_list').on('reports').columns(['driver_id', 'unit_id', 'ID']),
    s
      .createTable('report_items')
      .addColumn('ID', t.id, (c) => c.primaryKey())
      .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.ID').onDelete('cascade'))
      .addColumn('Accounting_Subject_Detail', 'integer')
      .addColumn('Price', 'text', (c) => c.notNull())
      .addColumn('Amount', 'text', (c) => c.notNull())
      .$call((tb) => texts(tb, ['Memo', 'Img_Path']))
      .$call((tb) => int(tb, 'sort', 0)),
    s.createIndex('report_items_report').on('report_items').columns(['report_id', 'sort']),
    s
      .createTable('uploads')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('driver_id', 'integer')
      .addColumn('file_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', t.ms, (c) => c.notNull()),
    s
      .createTable('app_versions')
      .addColumn('App_id', 'text', (c) => c.notNull())
      .addColumn('Version_Number', 'integer', (c) => c.notNull())
      .addColumn('Version_Name', 'text', (c) => c.notNull())
      .$call((tb) => texts(tb, ['Version_Information', 'Download_Link']))
      .addPrimaryKeyConstraint('app_versions_pk', ['App_id', 'Version_Number']),
    // Counts of the paged lists, kept by triggers so that a page of a long list
    // does not count the whole list on every request.
    withoutRowid(
      s
        .createTable('list_counts')
        .addColumn('driver_id', 'integer', (c) => c.notNull())
        .addColumn('unit_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('list_counts_pk', ['driver_id', 'unit_id', 'kind']),
      engine,
    ),
    ...countTriggers(engine),
  ]
}

/** Several statements run as one script (no parameters). */
const script = (engine: Engine, text: string): Compilable => ({ compile: () => sql.raw(text).compile(compilerFor(engine)) })

/** The goods list's count follows every insert and delete of a registration (plans are not counted). */
function countTriggers(engine: Engine): Compilable[] {
  const raw = (text: string) => ({ compile: () => sql.raw(text).compile(compilerFor(engine)) })
  if (engine === 'sqlite') {
    return [
      raw(`CREATE TRIGGER goods_count_ins AFTER INSERT ON goods WHEN NEW.is_plan = 0 BEGIN
        INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'goods', 1)
          ON CONFLICT DO UPDATE SET n = n + 1;
      END`),
      raw(`CREATE TRIGGER goods_count_del AFTER DELETE ON goods WHEN OLD.is_plan = 0 BEGIN
        UPDATE list_counts SET n = n - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND kind = 'goods';
      END`),
    ]
  }
  // The upsert takes the count's row lock: concurrent saves each add their one.
  return [
    raw(`CREATE FUNCTION goods_count_ins() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'goods', 1)
          ON CONFLICT (driver_id, unit_id, kind) DO UPDATE SET n = list_counts.n + 1;
        RETURN NULL;
      END $$`),
    raw(`CREATE TRIGGER goods_count_ins AFTER INSERT ON goods FOR EACH ROW WHEN (NEW.is_plan = 0) EXECUTE FUNCTION goods_count_ins()`),
    raw(`CREATE FUNCTION goods_count_del() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        UPDATE list_counts SET n = n - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND kind = 'goods';
        RETURN NULL;
      END $$`),
    raw(`CREATE TRIGGER goods_count_del AFTER DELETE ON goods FOR EACH ROW WHEN (OLD.is_plan = 0) EXECUTE FUNCTION goods_count_del()`),
  ]
}

const steps: Step[] = [
  first,
  // A login hands the device's client id to its driver: looked up by the id alone.
  (db) => [db.schema.createIndex('clients_client').on('clients').column('client_id')],
  (db, t, engine) => [
    // Failure counters of password tries (per account, per driver, per client
    // address): a restart must not forget a slowed-down account.
    withoutRowid(
      db.schema
        .createTable('throttles')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_at', t.ms, (c) => c.notNull())
        // no try under this key before this time
        .addColumn('next_at', t.ms, (c) => c.notNull()),
      engine,
    ),
    db.schema.createIndex('throttles_last').on('throttles').column('last_at'),
    // SMS sends are also capped per client address and overall per hour.
    db.schema.alterTable('sms_codes').addColumn('client_addr', 'text', (c) => c.notNull().defaultTo('')),
    db.schema.createIndex('sms_addr').on('sms_codes').columns(['client_addr', 'created_at']),
    db.schema.createIndex('sms_created').on('sms_codes').column('created_at'),
    // The SHA-256 of the device's push stream secret, issued by ClientId.
    db.schema.alterTable('clients').addColumn('secret_hash', 'text', (c) => c.notNull().defaultTo('')),
  ],
  // The first reply of a change per (driver, Idempotency-Key), kept 24 hours
  // (server/idempotency.ts): the key only as its hash, the reply sealed under it.
  (db, t, engine) => [
    withoutRowid(
      db.schema
        .createTable('idempotency_keys')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        // 'pending' while the first request is being worked on, then 'done'
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reply', t.bytes)
        .addColumn('created_at', t.ms, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'key_hash']),
      engine,
    ),
    db.schema.createIndex('idempotency_age').on('idempotency_keys').column('created_at'),
  ],
  // Long lists answer from indexes: each registration, refuel record and claim
  // keeps its position in its driver's list of the unit (1 = oldest), so page
  // 5,000 is a range of that index like page 1; the counts of the refuel and
  // claim lists and of the three plan tabs are kept like the registrations'
  // count; and each refuel filter column has an index of its own.
  (_, __, engine) => [script(engine, engine === 'sqlite' ? POSITIONS_SQLITE : POSITIONS_POSTGRES)],
]

/** How many steps the schema has; a database records how many it has run. */
export const SCHEMA_VERSION = steps.length

/**
 * The SQL of migration step `v` (0-based) for one engine, in order. An entry
 * without parameters may hold several statements (run it as a script).
 */
export function migrationSql(engine: Engine, v: number): CompiledQuery[] {
  const step = steps[v]
  if (!step) throw new Error(`no migration step ${v}: the schema has ${steps.length}`)
  return step(compilerFor(engine), TYPES[engine], engine).map((q) => q.compile())
}

/** Tables whose ids the database hands out: PostgreSQL's sequences must follow ids a seed named itself. */
export const SERIAL_KEYS: ReadonlyArray<readonly [table: string, column: string]> = [
  ['drivers', 'Driver_Id'],
  ['units', 'Main_Id'],
  ['bindings', 'ID'],
  ['cars', 'Cars_Id'],
  ['companies', 'Company_Id'],
  ['specifications', 'Specification_Id'],
  ['oils', 'ID'],
  ['subject_types', 'Type_Id'],
  ['subjects', 'ID'],
  ['goods', 'Goods_Id'],
  ['refuels', 'ID'],
  ['reports', 'ID'],
  ['report_items', 'ID'],
]
