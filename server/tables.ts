// The tables as the query layer sees them (Kysely's types): what a row holds
// and which columns the database fills when an insert names none
// (`Generated`). Keep in step with the migration set in server/schema.ts.

import type { Generated } from 'kysely'

/**
 * `DriverRow` in services.ts repeats these columns without `created_at`, as plain values; a column
 * renamed here has to be renamed there too.
 */
export interface DriversTable {
  Driver_Id: Generated<number>
  Driver_MobilePhone: string
  pw_hash: string
  Driver_Name: Generated<string>
  Driver_Avatar: Generated<string>
  Message_State: Generated<number>
  Driver_IDCardNum: Generated<string>
  Driver_LicenseNum: Generated<string>
  Driver_License_Type: Generated<string>
  Driver_IDcard: Generated<string>
  Driver_IDcard_Back: Generated<string>
  Driver_Card: Generated<string>
  Driver_Vehicle_License_Back: Generated<string>
  Driver_Birthday: Generated<string>
  profile_use: Generated<number>
  created_at: number
}

export interface TokensTable {
  token_hash: string
  driver_id: number
  client_id: Generated<string>
  created_at: number
  expires_at: number
  status: Generated<string>
}

export interface ClientsTable {
  driver_id: number
  client_id: string
  client_type: Generated<string>
  updated_at: number
  secret_hash: Generated<string>
}

export interface SmsCodesTable {
  key_hash: string
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used: Generated<number>
  client_addr: Generated<string>
}

export interface UnitsTable {
  /**
   * The internal id that bindings join on as `unit_id`. Requests name a unit by `Main_UnitId`
   * instead, and `boundUnitByText` turns that text into this row.
   */
  Main_Id: Generated<number>
  Main_UnitId: string
  Main_Name: Generated<string>
  Main_Abbreviation: string
  Main_Logo: Generated<string>
  Main_Address: Generated<string>
  Main_Phone: Generated<string>
  Driver_Create_Goods: Generated<number>
  Urea_Price: Generated<string>
}

/**
 * Both binding lookups in services.ts take the first row for a driver and unit without ordering,
 * so they count on one row per pair.
 */
export interface BindingsTable {
  ID: Generated<number>
  driver_id: number
  unit_id: number
  /**
   * 1 means the binding still awaits approval: `boundUnitByText` refuses it as locked and
   * `mayUseUnit` answers false. Any other value lets the driver in.
   */
  FUDriver_Use: Generated<number>
  car_id: number | null
  created_at: number
}

export interface CarsTable {
  Cars_Id: Generated<number>
  unit_id: number
  /**
   * Matched exactly and within one unit; should two vehicles there share a plate, `carByPlate`
   * takes the lower `Cars_Id`.
   */
  Cars_License: string
  start_kilometer: Generated<number>
}

export interface CompaniesTable {
  Company_Id: Generated<number>
  unit_id: number
  side: string
  Company_Abbreviation: string
  Company_Accountnumber: Generated<string>
  Company_Phone: Generated<string>
  Company_Address: Generated<string>
}

export interface SpecificationsTable {
  Specification_Id: Generated<number>
  unit_id: number
  Specification_NameSize: string
}

export interface OilsTable {
  ID: Generated<number>
  unit_id: number
  Oil_Name: string
  Oil_Code: string
  Warehouse: string
  /**
   * Kysely puts these keys into the SQL as written, so the spelling has to follow the migration,
   * here and in refuels.
   */
  Oli_Price: Generated<string>
}

export interface SubjectTypesTable {
  Type_Id: Generated<number>
  unit_id: number
  parent_id: number | null
  Type_Name: string
  sort: Generated<number>
}

export interface SubjectsTable {
  ID: Generated<number>
  unit_id: number
  type_id: number
  Subject_Name: string
  sort: Generated<number>
}

/**
 * Nothing here is generated or nullable, so an insert must name all six columns; the coordinates
 * are text.
 */
export interface PlacesTable {
  address: string
  province: string
  city: string
  district: string
  lng: string
  lat: string
}

export interface GoodsTable {
  Goods_Id: Generated<number>
  driver_id: number
  unit_id: number
  is_plan: Generated<number>
  Driver_State: Generated<number>
  /**
   * May be null: `resolveCar` finds no vehicle when no id was sent and the typed plate matches
   * none in the unit.
   */
  Car_Id: number | null
  Cars_License: Generated<string>
  Goods_Specificationsfa: number | null
  Goods_Specificationsshou: number | null
  Goods_Comment: Generated<string>
  Goods_Datefa: Generated<string>
  Goods_Timefa: Generated<string>
  Goods_Companyfa: number | null
  /**
   * Weights are text, so SQL compares them by character: '9.5' sorts after '10.2' unless cast to a
   * number.
   */
  Goods_Weightfa: Generated<string>
  Goods_Ticketfa: Generated<string>
  Goods_Dateshou: Generated<string>
  Goods_Timeshou: Generated<string>
  Goods_Companyshou: number | null
  Goods_Weightshou: Generated<string>
  Goods_Ticketshou: Generated<string>
  Goods_TicketPic: Generated<string>
  Goods_TakeTicket: Generated<string>
  Goods_Weight_Error: Generated<string>
  Goods_Account: Generated<string>
  Goods_Status: Generated<number>
  Address_fa: Generated<string>
  Address_shou: Generated<string>
  created_at: number
  updated_at: number
  /** Position in the driver's registrations of the unit, 1 = oldest (plans: none). */
  pos: number | null
  plan_tab: number | null
  plan_pos: number | null
}

export interface RefuelsTable {
  /**
   * A filtered list takes a higher ID as newer and an unfiltered one goes by `pos`, so the two
   * must rise together for both to show the same order.
   */
  ID: Generated<number>
  driver_id: number
  unit_id: number
  Cars_Id: number
  Out_Date: string
  OUT_Place: number
  /**
   * The oil's code, name and price are columns of the record itself, with no oil id, so a later
   * change to the oils row does not reach it by itself.
   */
  Oil_Code: string
  Oil_Name: string
  Previous_Kilometer: Generated<string>
  Current_Kilometer: Generated<string>
  Kilometers: Generated<string>
  Refueling_CAR: Generated<string>
  Refueling_MAC: Generated<string>
  Urea_Use: Generated<string>
  Hunderd_Fuel_Consumption: Generated<string>
  Oil_Remarks: Generated<string>
  Out_Kilo_Pic: Generated<string>
  Out_Car_Pic: Generated<string>
  Out_Mac_Pic: Generated<string>
  Urea_Pic: Generated<string>
  Oli_Price: Generated<string>
  Urea_Price: Generated<string>
  Oli_Price_Amount: Generated<string>
  State: Generated<number>
  created_at: number
  updated_at: number
  /**
   * Unfiltered pages are ranges of this number, so it should run from 1 to the kept count without
   * gaps. With 23 records in tens, page 2 asks for 4 to 13; a null falls in no range.
   */
  pos: number | null
}

/**
 * `listPage` queries this table and refuels through one cast, so `ID`, `driver_id` and `unit_id`
 * must keep the same names in both.
 */
export interface ReportsTable {
  ID: Generated<number>
  driver_id: number
  unit_id: number
  Expend_Date: string
  Expend_StaffCode: Generated<string>
  Cars_Id: number | null
  Accounting_Memo: Generated<string>
  State: Generated<number>
  created_at: number
  updated_at: number
  pos: number | null
}

/**
 * An item carries no driver or unit of its own; whose it is can only be told through the report in
 * `report_id`.
 */
export interface ReportItemsTable {
  ID: Generated<number>
  report_id: number
  Accounting_Subject_Detail: number | null
  Price: string
  Amount: string
  Memo: Generated<string>
  Img_Path: Generated<string>
  sort: Generated<number>
}

export interface UploadsTable {
  /**
   * `issuedPicture` accepts a path only if it is found here, so the row must exist before a record
   * can cite the picture.
   */
  path: string
  driver_id: number | null
  file_type: string
  size: number
  created_at: number
}

export interface AppVersionsTable {
  App_id: string
  Version_Number: number
  Version_Name: string
  Version_Information: Generated<string>
  Download_Link: Generated<string>
}

/**
 * `listCount` reads one row by driver, unit and kind, and takes a missing row as 0. For the
 * unfiltered lists of `listPage` the kind is the table's name, 'refuels' or 'reports'.
 */
export interface ListCountsTable {
  driver_id: number
  unit_id: number
  kind: string
  n: number
}

export interface ThrottlesTable {
  key: string
  failures: number
  last_at: number
  next_at: number
}

export interface IdempotencyKeysTable {
  scope: string
  key_hash: string
  fingerprint: string
  state: string
  /**
   * Nullable, so a key can be stored before there is a reply to keep with it.
   */
  reply: Buffer | null
  created_at: number
}

/**
 * The keys are the table names used in the SQL. These types vanish at run time, so a name that
 * differs from the migration still compiles and fails only when its query runs.
 */
export interface Tables {
  drivers: DriversTable
  tokens: TokensTable
  clients: ClientsTable
  sms_codes: SmsCodesTable
  units: UnitsTable
  bindings: BindingsTable
  cars: CarsTable
  companies: CompaniesTable
  specifications: SpecificationsTable
  oils: OilsTable
  subject_types: SubjectTypesTable
  subjects: SubjectsTable
  places: PlacesTable
  goods: GoodsTable
  refuels: RefuelsTable
  reports: ReportsTable
  report_items: ReportItemsTable
  uploads: UploadsTable
  app_versions: AppVersionsTable
  list_counts: ListCountsTable
  throttles: ThrottlesTable
  idempotency_keys: IdempotencyKeysTable
}
