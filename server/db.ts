// The platform's database: one SQLite file, migrated by `user_version`.
// Money and quantities that the app shows "as the server sends them" are kept
// as the decimal text they were filed with; ids are integers.

import Database from 'better-sqlite3'

export type DB = Database.Database

const migrations: string[] = [
  `
  CREATE TABLE drivers (
    Driver_Id INTEGER PRIMARY KEY,
    Driver_MobilePhone TEXT NOT NULL UNIQUE,
    pw_hash TEXT NOT NULL,
    Driver_Name TEXT NOT NULL DEFAULT '',
    Driver_Avatar TEXT NOT NULL DEFAULT '',
    Message_State INTEGER NOT NULL DEFAULT 1,
    Driver_IDCardNum TEXT NOT NULL DEFAULT '',
    Driver_LicenseNum TEXT NOT NULL DEFAULT '',
    Driver_License_Type TEXT NOT NULL DEFAULT '',
    Driver_IDcard TEXT NOT NULL DEFAULT '',
    Driver_IDcard_Back TEXT NOT NULL DEFAULT '',
    Driver_Card TEXT NOT NULL DEFAULT '',
    Driver_Vehicle_License_Back TEXT NOT NULL DEFAULT '',
    Driver_Birthday TEXT NOT NULL DEFAULT '',
    profile_use INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(Driver_Id),
    client_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    -- 'active' | 'replaced' (a newer login) | 'revoked' (logout, password change)
    status TEXT NOT NULL DEFAULT 'active'
  );
  CREATE INDEX tokens_driver ON tokens(driver_id, status);
  CREATE TABLE clients (
    driver_id INTEGER NOT NULL REFERENCES drivers(Driver_Id),
    client_id TEXT NOT NULL,
    client_type TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (driver_id, client_id)
  );
  CREATE TABLE sms_codes (
    key_hash TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_phone ON sms_codes(phone, created_at);
  CREATE TABLE units (
    Main_Id INTEGER PRIMARY KEY,
    Main_UnitId TEXT NOT NULL UNIQUE,
    Main_Name TEXT NOT NULL DEFAULT '',
    Main_Abbreviation TEXT NOT NULL,
    Main_Logo TEXT NOT NULL DEFAULT '',
    Main_Address TEXT NOT NULL DEFAULT '',
    Main_Phone TEXT NOT NULL DEFAULT '',
    Driver_Create_Goods INTEGER NOT NULL DEFAULT 1,
    Urea_Price TEXT NOT NULL DEFAULT '0'
  );
  CREATE TABLE bindings (
    ID INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(Driver_Id),
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    FUDriver_Use INTEGER NOT NULL DEFAULT 1,
    car_id INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (driver_id, unit_id)
  );
  CREATE TABLE cars (
    Cars_Id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    Cars_License TEXT NOT NULL,
    start_kilometer REAL NOT NULL DEFAULT 0
  );
  CREATE INDEX cars_unit ON cars(unit_id, Cars_License);
  CREATE TABLE companies (
    Company_Id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    -- 'fa' sends goods, 'shou' receives them
    side TEXT NOT NULL,
    Company_Abbreviation TEXT NOT NULL,
    Company_Accountnumber TEXT NOT NULL DEFAULT '',
    Company_Phone TEXT NOT NULL DEFAULT '',
    Company_Address TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX companies_unit ON companies(unit_id, side);
  CREATE TABLE specifications (
    Specification_Id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    Specification_NameSize TEXT NOT NULL
  );
  CREATE INDEX specs_unit ON specifications(unit_id);
  CREATE TABLE oils (
    ID INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    Oil_Name TEXT NOT NULL,
    Oil_Code TEXT NOT NULL,
    Warehouse TEXT NOT NULL,
    Oli_Price TEXT NOT NULL DEFAULT '0'
  );
  CREATE INDEX oils_unit ON oils(unit_id);
  CREATE TABLE subject_types (
    Type_Id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    parent_id INTEGER REFERENCES subject_types(Type_Id),
    Type_Name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE subjects (
    ID INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    type_id INTEGER NOT NULL REFERENCES subject_types(Type_Id),
    Subject_Name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE places (
    address TEXT PRIMARY KEY,
    province TEXT NOT NULL,
    city TEXT NOT NULL,
    district TEXT NOT NULL,
    lng TEXT NOT NULL,
    lat TEXT NOT NULL
  );
  -- Transport registrations and transport plans share one record: a plan is a
  -- registration the unit prepared, which the driver completes on delivery and
  -- receipt.
  CREATE TABLE goods (
    Goods_Id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(Driver_Id),
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    is_plan INTEGER NOT NULL DEFAULT 0,
    Driver_State INTEGER NOT NULL DEFAULT 0,
    Car_Id INTEGER,
    Cars_License TEXT NOT NULL DEFAULT '',
    Goods_Specificationsfa INTEGER,
    Goods_Specificationsshou INTEGER,
    Goods_Comment TEXT NOT NULL DEFAULT '',
    Goods_Datefa TEXT NOT NULL DEFAULT '',
    Goods_Timefa TEXT NOT NULL DEFAULT '',
    Goods_Companyfa INTEGER,
    Goods_Weightfa TEXT NOT NULL DEFAULT '',
    Goods_Ticketfa TEXT NOT NULL DEFAULT '',
    Goods_Dateshou TEXT NOT NULL DEFAULT '',
    Goods_Timeshou TEXT NOT NULL DEFAULT '',
    Goods_Companyshou INTEGER,
    Goods_Weightshou TEXT NOT NULL DEFAULT '',
    Goods_Ticketshou TEXT NOT NULL DEFAULT '',
    Goods_TicketPic TEXT NOT NULL DEFAULT '',
    Goods_TakeTicket TEXT NOT NULL DEFAULT '',
    Goods_Weight_Error TEXT NOT NULL DEFAULT '',
    Goods_Account TEXT NOT NULL DEFAULT '',
    Goods_Status INTEGER NOT NULL DEFAULT 1,
    Address_fa TEXT NOT NULL DEFAULT '',
    Address_shou TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX goods_list ON goods(driver_id, unit_id, is_plan, Goods_Id);
  CREATE INDEX goods_plans ON goods(driver_id, unit_id, is_plan, Driver_State, Goods_Id);
  CREATE TABLE refuels (
    ID INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(Driver_Id),
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    Cars_Id INTEGER NOT NULL REFERENCES cars(Cars_Id),
    Out_Date TEXT NOT NULL,
    OUT_Place INTEGER NOT NULL,
    Oil_Code TEXT NOT NULL,
    Oil_Name TEXT NOT NULL,
    Previous_Kilometer TEXT NOT NULL DEFAULT '',
    Current_Kilometer TEXT NOT NULL DEFAULT '',
    Kilometers TEXT NOT NULL DEFAULT '',
    Refueling_CAR TEXT NOT NULL DEFAULT '',
    Refueling_MAC TEXT NOT NULL DEFAULT '',
    Urea_Use TEXT NOT NULL DEFAULT '',
    Hunderd_Fuel_Consumption TEXT NOT NULL DEFAULT '',
    Oil_Remarks TEXT NOT NULL DEFAULT '',
    Out_Kilo_Pic TEXT NOT NULL DEFAULT '',
    Out_Car_Pic TEXT NOT NULL DEFAULT '',
    Out_Mac_Pic TEXT NOT NULL DEFAULT '',
    Urea_Pic TEXT NOT NULL DEFAULT '',
    Oli_Price TEXT NOT NULL DEFAULT '',
    Urea_Price TEXT NOT NULL DEFAULT '',
    Oli_Price_Amount TEXT NOT NULL DEFAULT '',
    State INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX refuels_list ON refuels(driver_id, unit_id, ID);
  CREATE INDEX refuels_car ON refuels(Cars_Id, ID);
  CREATE TABLE reports (
    ID INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(Driver_Id),
    unit_id INTEGER NOT NULL REFERENCES units(Main_Id),
    Expend_Date TEXT NOT NULL,
    Expend_StaffCode TEXT NOT NULL DEFAULT '',
    Cars_Id INTEGER REFERENCES cars(Cars_Id),
    Accounting_Memo TEXT NOT NULL DEFAULT '',
    State INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX reports_list ON reports(driver_id, unit_id, ID);
  CREATE TABLE report_items (
    ID INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(ID) ON DELETE CASCADE,
    Accounting_Subject_Detail INTEGER,
    Price TEXT NOT NULL,
    Amount TEXT NOT NULL,
    Memo TEXT NOT NULL DEFAULT '',
    Img_Path TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX report_items_report ON report_items(report_id, sort);
  CREATE TABLE uploads (
    path TEXT PRIMARY KEY,
    driver_id INTEGER,
    file_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE app_versions (
    App_id TEXT NOT NULL,
    Version_Number INTEGER NOT NULL,
    Version_Name TEXT NOT NULL,
    Version_Information TEXT NOT NULL DEFAULT '',
    Download_Link TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (App_id, Version_Number)
  );
  -- Counts of the paged lists, kept by triggers so that a page of a long list
  -- does not count the whole list on every request.
  CREATE TABLE list_counts (
    driver_id INTEGER NOT NULL,
    unit_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (driver_id, unit_id, kind)
  ) WITHOUT ROWID;
  CREATE TRIGGER goods_count_ins AFTER INSERT ON goods WHEN NEW.is_plan = 0 BEGIN
    INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'goods', 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER goods_count_del AFTER DELETE ON goods WHEN OLD.is_plan = 0 BEGIN
    UPDATE list_counts SET n = n - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND kind = 'goods';
  END;
  `,
  // A login hands the device's client id to its driver: looked up by the id alone.
  `CREATE INDEX clients_client ON clients(client_id);`,
  `
  -- Failure counters of password tries (per account, per driver, per client
  -- address): a restart must not forget a slowed-down account.
  CREATE TABLE throttles (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    -- no try under this key before this time
    next_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX throttles_last ON throttles(last_at);
  -- SMS sends are also capped per client address and overall per hour.
  ALTER TABLE sms_codes ADD COLUMN client_addr TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_addr ON sms_codes(client_addr, created_at);
  CREATE INDEX sms_created ON sms_codes(created_at);
  -- The SHA-256 of the device's push stream secret, issued by ClientId.
  ALTER TABLE clients ADD COLUMN secret_hash TEXT NOT NULL DEFAULT '';
  `,
  // The first reply of a change per (driver, Idempotency-Key), kept 24 hours
  // (server/idempotency.ts): the key only as its hash, the reply sealed under it.
  `
  CREATE TABLE idempotency_keys (
    scope TEXT NOT NULL,
    key_hash TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    -- 'pending' while the first request is being worked on, then 'done'
    state TEXT NOT NULL,
    reply BLOB,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key_hash)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_age ON idempotency_keys(created_at);
  `,
  // Long lists answer from indexes: each registration, refuel record and claim
  // keeps its position in its driver's list of the unit (1 = oldest), so page
  // 5,000 is a range of that index like page 1; the counts of the refuel and
  // claim lists and of the three plan tabs are kept like the registrations'
  // count; and each refuel filter column has an index of its own.
  `
  ALTER TABLE goods ADD COLUMN pos INTEGER;
  ALTER TABLE refuels ADD COLUMN pos INTEGER;
  ALTER TABLE reports ADD COLUMN pos INTEGER;
  UPDATE goods SET pos = w.n FROM (SELECT Goods_Id, ROW_NUMBER() OVER (PARTITION BY driver_id, unit_id ORDER BY Goods_Id) AS n
    FROM goods WHERE is_plan = 0) AS w WHERE goods.Goods_Id = w.Goods_Id;
  UPDATE refuels SET pos = w.n FROM (SELECT ID, ROW_NUMBER() OVER (PARTITION BY driver_id, unit_id ORDER BY ID) AS n
    FROM refuels) AS w WHERE refuels.ID = w.ID;
  UPDATE reports SET pos = w.n FROM (SELECT ID, ROW_NUMBER() OVER (PARTITION BY driver_id, unit_id ORDER BY ID) AS n
    FROM reports) AS w WHERE reports.ID = w.ID;
  CREATE INDEX goods_pos ON goods(driver_id, unit_id, pos) WHERE pos IS NOT NULL;
  CREATE INDEX refuels_pos ON refuels(driver_id, unit_id, pos);
  CREATE INDEX reports_pos ON reports(driver_id, unit_id, pos);
  CREATE INDEX refuels_place ON refuels(driver_id, unit_id, OUT_Place, ID);
  CREATE INDEX refuels_car_list ON refuels(driver_id, unit_id, Cars_Id, ID);
  CREATE INDEX refuels_oil ON refuels(driver_id, unit_id, Oil_Name, ID);
  CREATE INDEX refuels_state ON refuels(driver_id, unit_id, State, ID);
  CREATE INDEX reports_state ON reports(driver_id, unit_id, State, ID);

  DELETE FROM list_counts;
  INSERT INTO list_counts SELECT driver_id, unit_id, 'goods', COUNT(*) FROM goods WHERE is_plan = 0 GROUP BY driver_id, unit_id;
  INSERT INTO list_counts SELECT driver_id, unit_id, 'refuels', COUNT(*) FROM refuels GROUP BY driver_id, unit_id;
  INSERT INTO list_counts SELECT driver_id, unit_id, 'reports', COUNT(*) FROM reports GROUP BY driver_id, unit_id;
  INSERT INTO list_counts SELECT driver_id, unit_id, 'plan' || (CASE WHEN Driver_State IN (1, 5, 3) THEN 1 WHEN Driver_State = 4 THEN 2 WHEN Driver_State = 2 THEN 3 ELSE 0 END), COUNT(*)
    FROM goods WHERE is_plan = 1 GROUP BY 1, 2, 3;

  DROP TRIGGER goods_count_ins;
  DROP TRIGGER goods_count_del;
  CREATE TRIGGER goods_ins AFTER INSERT ON goods WHEN NEW.is_plan = 0 BEGIN
    INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'goods', 1) ON CONFLICT DO UPDATE SET n = n + 1;
    UPDATE goods SET pos = (SELECT n FROM list_counts WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND kind = 'goods')
      WHERE Goods_Id = NEW.Goods_Id;
  END;
  CREATE TRIGGER goods_del AFTER DELETE ON goods WHEN OLD.is_plan = 0 BEGIN
    UPDATE list_counts SET n = n - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND kind = 'goods';
    UPDATE goods SET pos = pos - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND pos > OLD.pos;
  END;
  CREATE TRIGGER refuels_ins AFTER INSERT ON refuels BEGIN
    INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'refuels', 1) ON CONFLICT DO UPDATE SET n = n + 1;
    UPDATE refuels SET pos = (SELECT n FROM list_counts WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND kind = 'refuels')
      WHERE ID = NEW.ID;
  END;
  CREATE TRIGGER refuels_del AFTER DELETE ON refuels BEGIN
    UPDATE list_counts SET n = n - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND kind = 'refuels';
    UPDATE refuels SET pos = pos - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND pos > OLD.pos;
  END;
  CREATE TRIGGER reports_ins AFTER INSERT ON reports BEGIN
    INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'reports', 1) ON CONFLICT DO UPDATE SET n = n + 1;
    UPDATE reports SET pos = (SELECT n FROM list_counts WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND kind = 'reports')
      WHERE ID = NEW.ID;
  END;
  CREATE TRIGGER reports_del AFTER DELETE ON reports BEGIN
    UPDATE list_counts SET n = n - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND kind = 'reports';
    UPDATE reports SET pos = pos - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND pos > OLD.pos;
  END;
  -- a plan's tab follows its state: new, accepted and shipped (1); completed (2); cancelled (3), as PLAN_TABS
  -- lists them; each plan keeps its tab and its position in that tab (by Goods_Id) for deep pages
  ALTER TABLE goods ADD COLUMN plan_tab INTEGER;
  ALTER TABLE goods ADD COLUMN plan_pos INTEGER;
  UPDATE goods SET plan_tab = (CASE WHEN Driver_State IN (1, 5, 3) THEN 1 WHEN Driver_State = 4 THEN 2 WHEN Driver_State = 2 THEN 3 ELSE 0 END) WHERE is_plan = 1;
  UPDATE goods SET plan_pos = w.n FROM (SELECT Goods_Id, ROW_NUMBER() OVER (PARTITION BY driver_id, unit_id, plan_tab ORDER BY Goods_Id) AS n
    FROM goods WHERE is_plan = 1) AS w WHERE goods.Goods_Id = w.Goods_Id;
  CREATE INDEX goods_plan_pos ON goods(driver_id, unit_id, plan_tab, plan_pos) WHERE is_plan = 1;
  CREATE INDEX goods_plan_order ON goods(driver_id, unit_id, plan_tab, Goods_Id) WHERE is_plan = 1;
  CREATE TRIGGER plans_ins AFTER INSERT ON goods WHEN NEW.is_plan = 1 BEGIN
    INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'plan' || (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END), 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
    UPDATE goods SET plan_pos = plan_pos + 1 WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND is_plan = 1
      AND plan_tab = (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END) AND Goods_Id > NEW.Goods_Id;
    UPDATE goods SET plan_tab = (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END),
      -- the tab's count (this plan included) less the plans after it: a new plan is the last one
      plan_pos = (SELECT n FROM list_counts WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND kind = 'plan' || (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END))
        - (SELECT COUNT(*) FROM goods WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND is_plan = 1
          AND plan_tab = (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END) AND Goods_Id > NEW.Goods_Id)
      WHERE Goods_Id = NEW.Goods_Id;
  END;
  CREATE TRIGGER plans_del AFTER DELETE ON goods WHEN OLD.is_plan = 1 BEGIN
    UPDATE list_counts SET n = n - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND kind = 'plan' || OLD.plan_tab;
    UPDATE goods SET plan_pos = plan_pos - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND is_plan = 1
      AND plan_tab = OLD.plan_tab AND plan_pos > OLD.plan_pos;
  END;
  CREATE TRIGGER plans_state AFTER UPDATE OF Driver_State ON goods WHEN NEW.is_plan = 1 AND (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END) <> OLD.plan_tab BEGIN
    UPDATE list_counts SET n = n - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND kind = 'plan' || OLD.plan_tab;
    INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'plan' || (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END), 1)
      ON CONFLICT DO UPDATE SET n = n + 1;
    UPDATE goods SET plan_pos = plan_pos - 1 WHERE driver_id = OLD.driver_id AND unit_id = OLD.unit_id AND is_plan = 1
      AND plan_tab = OLD.plan_tab AND plan_pos > OLD.plan_pos;
    UPDATE goods SET plan_pos = plan_pos + 1 WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND is_plan = 1
      AND plan_tab = (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END) AND Goods_Id > NEW.Goods_Id;
    UPDATE goods SET plan_tab = (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END),
      -- the tab's count (this plan included) less the plans after it: a new plan is the last one
      plan_pos = (SELECT n FROM list_counts WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND kind = 'plan' || (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END))
        - (SELECT COUNT(*) FROM goods WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND is_plan = 1
          AND plan_tab = (CASE WHEN NEW.Driver_State IN (1, 5, 3) THEN 1 WHEN NEW.Driver_State = 4 THEN 2 WHEN NEW.Driver_State = 2 THEN 3 ELSE 0 END) AND Goods_Id > NEW.Goods_Id)
      WHERE Goods_Id = NEW.Goods_Id;
  END;
  `,
]

export function openDatabase(file: string): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const version = db.pragma('user_version', { simple: true }) as number
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  return db
}

export const now = (): number => Date.now()
