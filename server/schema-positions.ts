// One step of the migration set written per engine: the lists' positions,
// counts and filter indexes that answer long lists from an index. SQLite keeps
// them with triggers, PostgreSQL with the same triggers in plpgsql; the tests
// compare what the two hold after the demo seed and after concurrent saves.

/** For SQLite. */
export const POSITIONS_SQLITE = `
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
`

/** For PostgreSQL. */
export const POSITIONS_POSTGRES = `
-- The same step for PostgreSQL: the positions and counts of the lists kept by
-- plpgsql triggers. The upsert of a count takes its row's lock until the
-- saving transaction ends, so concurrent saves to one list take their
-- positions one after the other. PostgreSQL runs row triggers after the whole
-- statement with the rows as they were, so what a statement removes (or, for
-- plans, moves) is handled once per statement, from its transition table.
ALTER TABLE goods ADD COLUMN pos INTEGER;
ALTER TABLE refuels ADD COLUMN pos INTEGER;
ALTER TABLE reports ADD COLUMN pos INTEGER;
UPDATE goods SET pos = w.n FROM (SELECT "Goods_Id", ROW_NUMBER() OVER (PARTITION BY driver_id, unit_id ORDER BY "Goods_Id") AS n
  FROM goods WHERE is_plan = 0) AS w WHERE goods."Goods_Id" = w."Goods_Id";
UPDATE refuels SET pos = w.n FROM (SELECT "ID", ROW_NUMBER() OVER (PARTITION BY driver_id, unit_id ORDER BY "ID") AS n
  FROM refuels) AS w WHERE refuels."ID" = w."ID";
UPDATE reports SET pos = w.n FROM (SELECT "ID", ROW_NUMBER() OVER (PARTITION BY driver_id, unit_id ORDER BY "ID") AS n
  FROM reports) AS w WHERE reports."ID" = w."ID";
CREATE INDEX goods_pos ON goods(driver_id, unit_id, pos) WHERE pos IS NOT NULL;
CREATE INDEX refuels_pos ON refuels(driver_id, unit_id, pos);
CREATE INDEX reports_pos ON reports(driver_id, unit_id, pos);
CREATE INDEX refuels_place ON refuels(driver_id, unit_id, "OUT_Place", "ID");
CREATE INDEX refuels_car_list ON refuels(driver_id, unit_id, "Cars_Id", "ID");
CREATE INDEX refuels_oil ON refuels(driver_id, unit_id, "Oil_Name", "ID");
CREATE INDEX refuels_state ON refuels(driver_id, unit_id, "State", "ID");
CREATE INDEX reports_state ON reports(driver_id, unit_id, "State", "ID");

-- a plan's tab follows its state: new, accepted and shipped (1); completed (2); cancelled (3)
CREATE FUNCTION plan_tab_of(state integer) RETURNS integer LANGUAGE sql IMMUTABLE AS
  $$ SELECT CASE WHEN state IN (1, 5, 3) THEN 1 WHEN state = 4 THEN 2 WHEN state = 2 THEN 3 ELSE 0 END $$;

DELETE FROM list_counts;
INSERT INTO list_counts SELECT driver_id, unit_id, 'goods', COUNT(*) FROM goods WHERE is_plan = 0 GROUP BY driver_id, unit_id;
INSERT INTO list_counts SELECT driver_id, unit_id, 'refuels', COUNT(*) FROM refuels GROUP BY driver_id, unit_id;
INSERT INTO list_counts SELECT driver_id, unit_id, 'reports', COUNT(*) FROM reports GROUP BY driver_id, unit_id;
INSERT INTO list_counts SELECT driver_id, unit_id, 'plan' || plan_tab_of("Driver_State"), COUNT(*)
  FROM goods WHERE is_plan = 1 GROUP BY 1, 2, 3;

DROP TRIGGER goods_count_ins ON goods;
DROP TRIGGER goods_count_del ON goods;
DROP FUNCTION goods_count_ins();
DROP FUNCTION goods_count_del();

CREATE FUNCTION goods_ins() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'goods', 1)
    ON CONFLICT (driver_id, unit_id, kind) DO UPDATE SET n = list_counts.n + 1;
  UPDATE goods SET pos = (SELECT n FROM list_counts WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND kind = 'goods')
    WHERE "Goods_Id" = NEW."Goods_Id";
  RETURN NULL;
END $$;
CREATE TRIGGER goods_ins AFTER INSERT ON goods FOR EACH ROW WHEN (NEW.is_plan = 0) EXECUTE FUNCTION goods_ins();

CREATE FUNCTION goods_del() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  UPDATE list_counts c SET n = c.n - d.k
    FROM (SELECT driver_id, unit_id, COUNT(*) AS k FROM gone o WHERE true AND o.is_plan = 0 GROUP BY driver_id, unit_id) AS d
    WHERE c.driver_id = d.driver_id AND c.unit_id = d.unit_id AND c.kind = 'goods';
  UPDATE goods g SET pos = g.pos - (SELECT COUNT(*) FROM gone o WHERE o.driver_id = g.driver_id AND o.unit_id = g.unit_id AND o.pos < g.pos AND o.is_plan = 0)
    WHERE g.pos IS NOT NULL AND g.is_plan = 0 AND EXISTS (SELECT 1 FROM gone o WHERE o.driver_id = g.driver_id AND o.unit_id = g.unit_id AND o.pos < g.pos AND o.is_plan = 0);
  RETURN NULL;
END $$;
CREATE TRIGGER goods_del AFTER DELETE ON goods REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION goods_del();

CREATE FUNCTION refuels_ins() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'refuels', 1)
    ON CONFLICT (driver_id, unit_id, kind) DO UPDATE SET n = list_counts.n + 1;
  UPDATE refuels SET pos = (SELECT n FROM list_counts WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND kind = 'refuels')
    WHERE "ID" = NEW."ID";
  RETURN NULL;
END $$;
CREATE TRIGGER refuels_ins AFTER INSERT ON refuels FOR EACH ROW EXECUTE FUNCTION refuels_ins();

CREATE FUNCTION refuels_del() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  UPDATE list_counts c SET n = c.n - d.k
    FROM (SELECT driver_id, unit_id, COUNT(*) AS k FROM gone o WHERE true GROUP BY driver_id, unit_id) AS d
    WHERE c.driver_id = d.driver_id AND c.unit_id = d.unit_id AND c.kind = 'refuels';
  UPDATE refuels g SET pos = g.pos - (SELECT COUNT(*) FROM gone o WHERE o.driver_id = g.driver_id AND o.unit_id = g.unit_id AND o.pos < g.pos)
    WHERE g.pos IS NOT NULL AND EXISTS (SELECT 1 FROM gone o WHERE o.driver_id = g.driver_id AND o.unit_id = g.unit_id AND o.pos < g.pos);
  RETURN NULL;
END $$;
CREATE TRIGGER refuels_del AFTER DELETE ON refuels REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION refuels_del();

CREATE FUNCTION reports_ins() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  INSERT INTO list_counts VALUES (NEW.driver_id, NEW.unit_id, 'reports', 1)
    ON CONFLICT (driver_id, unit_id, kind) DO UPDATE SET n = list_counts.n + 1;
  UPDATE reports SET pos = (SELECT n FROM list_counts WHERE driver_id = NEW.driver_id AND unit_id = NEW.unit_id AND kind = 'reports')
    WHERE "ID" = NEW."ID";
  RETURN NULL;
END $$;
CREATE TRIGGER reports_ins AFTER INSERT ON reports FOR EACH ROW EXECUTE FUNCTION reports_ins();

CREATE FUNCTION reports_del() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  UPDATE list_counts c SET n = c.n - d.k
    FROM (SELECT driver_id, unit_id, COUNT(*) AS k FROM gone o WHERE true GROUP BY driver_id, unit_id) AS d
    WHERE c.driver_id = d.driver_id AND c.unit_id = d.unit_id AND c.kind = 'reports';
  UPDATE reports g SET pos = g.pos - (SELECT COUNT(*) FROM gone o WHERE o.driver_id = g.driver_id AND o.unit_id = g.unit_id AND o.pos < g.pos)
    WHERE g.pos IS NOT NULL AND EXISTS (SELECT 1 FROM gone o WHERE o.driver_id = g.driver_id AND o.unit_id = g.unit_id AND o.pos < g.pos);
  RETURN NULL;
END $$;
CREATE TRIGGER reports_del AFTER DELETE ON reports REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION reports_del();

-- each plan keeps its tab and its position in that tab (by Goods_Id) for deep pages
ALTER TABLE goods ADD COLUMN plan_tab INTEGER;
ALTER TABLE goods ADD COLUMN plan_pos INTEGER;
UPDATE goods SET plan_tab = plan_tab_of("Driver_State") WHERE is_plan = 1;
UPDATE goods SET plan_pos = w.n FROM (SELECT "Goods_Id", ROW_NUMBER() OVER (PARTITION BY driver_id, unit_id, plan_tab ORDER BY "Goods_Id") AS n
  FROM goods WHERE is_plan = 1) AS w WHERE goods."Goods_Id" = w."Goods_Id";
CREATE INDEX goods_plan_pos ON goods(driver_id, unit_id, plan_tab, plan_pos) WHERE is_plan = 1;
CREATE INDEX goods_plan_order ON goods(driver_id, unit_id, plan_tab, "Goods_Id") WHERE is_plan = 1;

-- Plans: after a statement that adds, removes or moves plans, each list it
-- touched (one driver in one unit) takes its tabs and positions afresh, under
-- a lock of that list: a driver's plans in a unit are few, and a statement
-- may move several of them at once.
CREATE FUNCTION plans_renumber(lists jsonb) RETURNS void LANGUAGE plpgsql AS $$
DECLARE l record;
BEGIN
  FOR l IN SELECT DISTINCT (e->>0)::int AS driver_id, (e->>1)::int AS unit_id FROM jsonb_array_elements(lists) AS e ORDER BY 1, 2 LOOP
    PERFORM pg_advisory_xact_lock(hashtext('plans:' || l.driver_id || ':' || l.unit_id));
    UPDATE goods SET plan_tab = plan_tab_of("Driver_State")
      WHERE driver_id = l.driver_id AND unit_id = l.unit_id AND is_plan = 1 AND plan_tab IS DISTINCT FROM plan_tab_of("Driver_State");
    UPDATE goods g SET plan_pos = w.n
      FROM (SELECT "Goods_Id", ROW_NUMBER() OVER (PARTITION BY plan_tab ORDER BY "Goods_Id") AS n
        FROM goods WHERE driver_id = l.driver_id AND unit_id = l.unit_id AND is_plan = 1) AS w
      WHERE g."Goods_Id" = w."Goods_Id" AND g.plan_pos IS DISTINCT FROM w.n;
    UPDATE list_counts SET n = 0 WHERE driver_id = l.driver_id AND unit_id = l.unit_id AND kind LIKE 'plan_';
    INSERT INTO list_counts
      SELECT driver_id, unit_id, 'plan' || plan_tab, COUNT(*) FROM goods
        WHERE driver_id = l.driver_id AND unit_id = l.unit_id AND is_plan = 1 GROUP BY driver_id, unit_id, plan_tab
      ON CONFLICT (driver_id, unit_id, kind) DO UPDATE SET n = EXCLUDED.n;
  END LOOP;
END $$;

CREATE FUNCTION plans_ins() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  PERFORM plans_renumber((SELECT jsonb_agg(jsonb_build_array(driver_id, unit_id)) FROM fresh WHERE is_plan = 1));
  RETURN NULL;
END $$;
CREATE TRIGGER plans_ins AFTER INSERT ON goods REFERENCING NEW TABLE AS fresh FOR EACH STATEMENT EXECUTE FUNCTION plans_ins();

CREATE FUNCTION plans_del() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  PERFORM plans_renumber((SELECT jsonb_agg(jsonb_build_array(driver_id, unit_id)) FROM gone WHERE is_plan = 1));
  RETURN NULL;
END $$;
CREATE TRIGGER plans_del AFTER DELETE ON goods REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION plans_del();

-- a change of state moves a plan only when its tab changes
CREATE FUNCTION plans_state() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  PERFORM plans_renumber((SELECT jsonb_agg(jsonb_build_array(driver_id, unit_id)) FROM fresh
    WHERE is_plan = 1 AND plan_tab IS DISTINCT FROM plan_tab_of("Driver_State")));
  RETURN NULL;
END $$;
CREATE TRIGGER plans_state AFTER UPDATE ON goods REFERENCING NEW TABLE AS fresh FOR EACH STATEMENT EXECUTE FUNCTION plans_state();
`
