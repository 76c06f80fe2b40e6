import type { Database } from 'better-sqlite3';
import { DEFAULT_TIME_ZONE, zoneToUtc } from '../zone.ts';

// The schema grows by appending steps to this list, never by editing a step
// that has shipped: a database records how many steps it has run in SQLite's
// user_version, and start-up runs only the steps after that, so the data of
// an older installation is carried forward, never dropped.
export interface Migration {
  name: string;
  sql: string;
  /**
   * The step rebuilds a table that other tables refer to. It runs with
   * foreign keys off (dropping the old table would otherwise cascade into,
   * or fail on, the rows that refer to it), and every reference is checked
   * before the step commits.
   */
  rebuildsTables?: boolean;
}

// A receipt's search row (trigger statements on `new`): a slot for its
// customer when he has none, then the next key of his range.
const NEW_SEARCH_ROW = `
        INSERT OR IGNORE INTO receipt_search_slots (customer_uid, slot)
          VALUES (new.customer_uid, (SELECT COALESCE(MAX(slot), 0) + 1 FROM receipt_search_slots));
        INSERT INTO receipt_search_keys (id, receipt_uid, customer_uid, status, warehouse, createdin)
          SELECT COALESCE((SELECT MAX(id) FROM receipt_search_keys WHERE id >= s.slot << 24 AND id < (s.slot + 1) << 24), s.slot << 24) + 1,
            new.uid, new.customer_uid, new.status, new.warehouse, new.createdin
          FROM receipt_search_slots s WHERE s.customer_uid = new.customer_uid;
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);`;

export const migrations: readonly Migration[] = [
  {
    name: 'customers, sessions, uploaded files and mailboxes',
    sql: `
      CREATE TABLE files (
        name          TEXT PRIMARY KEY,
        original_name TEXT NOT NULL DEFAULT '',
        mime          TEXT NOT NULL,
        size          INTEGER NOT NULL,
        createdin     TEXT NOT NULL
      );

      CREATE TABLE customers (
        uid            TEXT PRIMARY KEY,
        code           TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name           TEXT NOT NULL,
        email          TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash  TEXT NOT NULL,
        adjunto        TEXT NOT NULL DEFAULT '',
        birthdate      TEXT NOT NULL DEFAULT '',
        doc_type       TEXT NOT NULL DEFAULT '',
        document       TEXT NOT NULL DEFAULT '',
        ncf            TEXT NOT NULL DEFAULT '02',
        phone          TEXT NOT NULL DEFAULT '',
        movil          TEXT NOT NULL DEFAULT '',
        address        TEXT NOT NULL DEFAULT '',
        provincia      TEXT NOT NULL DEFAULT '',
        ciudad         TEXT NOT NULL DEFAULT '',
        sector         TEXT NOT NULL DEFAULT '',
        agencia        TEXT NOT NULL DEFAULT '',
        sex            TEXT NOT NULL DEFAULT '',
        zone           TEXT NOT NULL DEFAULT '',
        seller         TEXT NOT NULL DEFAULT 'AD',
        email_notify   TEXT NOT NULL DEFAULT '',
        child_notify   INTEGER NOT NULL DEFAULT 0,
        paga_su_factura INTEGER NOT NULL DEFAULT 0,
        parent_uid     TEXT REFERENCES customers(uid),
        createdin      TEXT NOT NULL
      );
      CREATE INDEX customers_parent ON customers(parent_uid);
      CREATE INDEX customers_document ON customers(document);

      CREATE TABLE sessions (
        token_hash   TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid) ON DELETE CASCADE,
        createdin    TEXT NOT NULL,
        expires      TEXT NOT NULL
      );
      CREATE INDEX sessions_customer ON sessions(customer_uid);

      CREATE TABLE mailboxes (
        code    TEXT PRIMARY KEY CHECK (code IN ('miami', 'china')),
        address TEXT NOT NULL,
        city    TEXT NOT NULL,
        state   TEXT NOT NULL,
        zip     TEXT NOT NULL,
        country TEXT NOT NULL,
        phone   TEXT NOT NULL
      );
    `,
  },
  {
    name: 'receipts with their status history, tracking alerts, shipments, suppliers and recipients',
    sql: `
      CREATE TABLE warehouses (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL
      );
      INSERT INTO warehouses (code, name) VALUES
        ('CN', 'CHINA'), ('MIA', 'MIAMI'), ('DN', 'SANTO DOMINGO');

      -- Every status a receipt can carry, with the sentence and the icon the
      -- portal shows for it. scale: 'import' for the five-step scale of
      -- imported packages, 'local' for the four-step one, 'both' for a status
      -- the two share, 'other' for the rest.
      CREATE TABLE statuses (
        name        TEXT PRIMARY KEY,
        scale       TEXT NOT NULL CHECK (scale IN ('import', 'local', 'both', 'other')),
        descripcion TEXT NOT NULL,
        image       TEXT NOT NULL
      );

      CREATE TABLE suppliers (
        uid  TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE COLLATE NOCASE
      );

      -- People a customer has shipped to before.
      CREATE TABLE recipients (
        uid          TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid),
        name         TEXT NOT NULL,
        address      TEXT NOT NULL DEFAULT '',
        phone        TEXT NOT NULL DEFAULT '',
        email        TEXT NOT NULL DEFAULT '',
        createdin    TEXT NOT NULL
      );
      CREATE INDEX recipients_customer ON recipients(customer_uid, name);

      CREATE TABLE receipts (
        uid             TEXT PRIMARY KEY,
        number          TEXT NOT NULL UNIQUE,
        customer_uid    TEXT NOT NULL REFERENCES customers(uid),
        tipo            TEXT NOT NULL,
        status          TEXT NOT NULL REFERENCES statuses(name),
        warehouse       TEXT NOT NULL REFERENCES warehouses(code),
        descrip         TEXT NOT NULL DEFAULT '',
        tracking        TEXT NOT NULL DEFAULT '',
        tracking2       TEXT NOT NULL DEFAULT '',
        carrier         TEXT NOT NULL DEFAULT '',
        shipper         TEXT NOT NULL DEFAULT '',
        weight          REAL NOT NULL DEFAULT 0,
        unidad          TEXT NOT NULL DEFAULT 'Lbs',
        comercial_value_cents INTEGER NOT NULL DEFAULT 0,
        total_pagar_cents     INTEGER NOT NULL DEFAULT 0,
        invoice_uid     TEXT,
        encargado_foto  TEXT NOT NULL DEFAULT '',
        createdin       TEXT NOT NULL
      );

      CREATE TABLE receipt_history (
        uid         TEXT PRIMARY KEY,
        receipt_uid TEXT NOT NULL REFERENCES receipts(uid) ON DELETE CASCADE,
        status      TEXT NOT NULL,
        adjunto     TEXT NOT NULL DEFAULT '',
        createdin   TEXT NOT NULL
      );
      CREATE INDEX receipt_history_receipt ON receipt_history(receipt_uid, createdin);

      -- The commercial invoice a customer sends for a package held in origin.
      CREATE TABLE commercial_invoices (
        uid         TEXT PRIMARY KEY,
        receipt_uid TEXT NOT NULL REFERENCES receipts(uid) ON DELETE CASCADE,
        value_cents INTEGER NOT NULL,
        uso         TEXT NOT NULL DEFAULT '',
        traduccion  TEXT NOT NULL DEFAULT '',
        adjunto     TEXT NOT NULL,
        createdin   TEXT NOT NULL
      );
      CREATE INDEX commercial_invoices_receipt ON commercial_invoices(receipt_uid);

      CREATE TABLE tracking_alerts (
        uid           TEXT PRIMARY KEY,
        customer_uid  TEXT NOT NULL REFERENCES customers(uid),
        tracking      TEXT NOT NULL,
        deposit       TEXT NOT NULL REFERENCES warehouses(code),
        descrip       TEXT NOT NULL,
        shipper       TEXT NOT NULL,
        supplier_uid  TEXT REFERENCES suppliers(uid),
        comercial_value_cents INTEGER NOT NULL,
        uso           TEXT NOT NULL DEFAULT '',
        traduccion    TEXT NOT NULL DEFAULT '',
        adjunto       TEXT NOT NULL,
        createdby     TEXT NOT NULL DEFAULT 'WEB',
        createdin     TEXT NOT NULL
      );
      CREATE INDEX tracking_alerts_tracking ON tracking_alerts(tracking);
      CREATE INDEX tracking_alerts_customer ON tracking_alerts(customer_uid, createdin);
      CREATE INDEX receipts_tracking ON receipts(tracking);

      CREATE TABLE shipments (
        uid              TEXT PRIMARY KEY,
        customer_uid     TEXT NOT NULL REFERENCES customers(uid),
        recipient_uid    TEXT REFERENCES recipients(uid),
        pickup_name      TEXT NOT NULL,
        pickup_address   TEXT NOT NULL DEFAULT '',
        pickup_phone     TEXT NOT NULL DEFAULT '',
        pickup_email     TEXT NOT NULL DEFAULT '',
        pickup_impuestos TEXT NOT NULL DEFAULT '',
        pickup_note      TEXT NOT NULL DEFAULT '',
        descrip          TEXT NOT NULL DEFAULT '',
        receipt_uid      TEXT REFERENCES receipts(uid),
        createdin        TEXT NOT NULL
      );
      CREATE INDEX shipments_customer ON shipments(customer_uid, createdin);

      CREATE TABLE shipment_pieces (
        uid          TEXT PRIMARY KEY,
        shipment_uid TEXT NOT NULL REFERENCES shipments(uid) ON DELETE CASCADE,
        numero       TEXT NOT NULL,
        quantity     INTEGER NOT NULL DEFAULT 1,
        descrip      TEXT NOT NULL DEFAULT '',
        pack         TEXT NOT NULL DEFAULT '',
        longitude    REAL NOT NULL DEFAULT 0,
        width        REAL NOT NULL DEFAULT 0,
        height       REAL NOT NULL DEFAULT 0,
        weight       REAL NOT NULL DEFAULT 0,
        volume       REAL NOT NULL DEFAULT 0,
        volumetric   REAL NOT NULL DEFAULT 0,
        tweight      REAL NOT NULL DEFAULT 0,
        tvolume      REAL NOT NULL DEFAULT 0,
        ubication    TEXT NOT NULL DEFAULT '',
        tracking     TEXT NOT NULL DEFAULT '',
        presentacion TEXT NOT NULL DEFAULT '',
        valija       INTEGER NOT NULL DEFAULT 0,
        sync         TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX shipment_pieces_shipment ON shipment_pieces(shipment_uid);

      CREATE TABLE shipment_notes (
        uid          TEXT PRIMARY KEY,
        shipment_uid TEXT NOT NULL REFERENCES shipments(uid) ON DELETE CASCADE,
        descrip      TEXT NOT NULL,
        tnota        TEXT NOT NULL,
        publico      INTEGER NOT NULL DEFAULT 0,
        adjunto      TEXT NOT NULL DEFAULT '',
        createdby    TEXT NOT NULL DEFAULT 'web',
        createdin    TEXT NOT NULL,
        sync         TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX shipment_notes_shipment ON shipment_notes(shipment_uid);
    `,
  },
  {
    name: 'invoices and payments, coupons, referrals, taxpayer registry, chat messages',
    sql: `
      CREATE TABLE invoices (
        uid           TEXT PRIMARY KEY,
        numero        TEXT NOT NULL UNIQUE,
        customer_uid  TEXT NOT NULL REFERENCES customers(uid),
        ncf           TEXT NOT NULL DEFAULT '',
        fecha         TEXT NOT NULL,
        descrip       TEXT NOT NULL DEFAULT '',
        valor_cents   INTEGER NOT NULL,
        itbis_cents   INTEGER NOT NULL,
        total_cents   INTEGER NOT NULL,
        balance_cents INTEGER NOT NULL,
        -- pesos per US dollar at the time of invoicing; 0 when none applies
        tasa          REAL NOT NULL DEFAULT 0,
        createdin     TEXT NOT NULL
      );
      CREATE INDEX invoices_customer ON invoices(customer_uid, fecha DESC);

      CREATE TABLE payments (
        uid          TEXT PRIMARY KEY,
        recibo       TEXT NOT NULL UNIQUE,
        customer_uid TEXT NOT NULL REFERENCES customers(uid),
        mediador     TEXT NOT NULL,
        amount_cents INTEGER NOT NULL,
        tasa         REAL NOT NULL DEFAULT 0,
        createdin    TEXT NOT NULL
      );
      CREATE TABLE payment_invoices (
        payment_uid  TEXT NOT NULL REFERENCES payments(uid) ON DELETE CASCADE,
        invoice_uid  TEXT NOT NULL REFERENCES invoices(uid),
        amount_cents INTEGER NOT NULL,
        PRIMARY KEY (payment_uid, invoice_uid)
      );

      CREATE TABLE coupons (
        uid          TEXT PRIMARY KEY,
        code         TEXT NOT NULL UNIQUE,
        customer_uid TEXT NOT NULL REFERENCES customers(uid),
        descripcion  TEXT NOT NULL,
        used         INTEGER NOT NULL DEFAULT 0,
        createdin    TEXT NOT NULL
      );
      CREATE INDEX coupons_customer ON coupons(customer_uid, createdin);

      CREATE TABLE referrals (
        uid                    TEXT PRIMARY KEY,
        customer_uid           TEXT NOT NULL REFERENCES customers(uid),
        name                   TEXT NOT NULL,
        email                  TEXT NOT NULL COLLATE NOCASE,
        telefono               TEXT NOT NULL DEFAULT '',
        registrado             INTEGER NOT NULL DEFAULT 0,
        primer_envio_realizado INTEGER NOT NULL DEFAULT 0,
        createdin              TEXT NOT NULL
      );
      CREATE INDEX referrals_customer ON referrals(customer_uid, createdin);
      CREATE INDEX referrals_email ON referrals(email);

      -- Names of the national taxpayer registry, looked up at registration.
      CREATE TABLE taxpayers (
        rnc    TEXT PRIMARY KEY,
        nombre TEXT NOT NULL
      );

      CREATE TABLE chat_messages (
        id        INTEGER PRIMARY KEY AUTOINCREMENT,
        name      TEXT NOT NULL,
        email     TEXT NOT NULL,
        message   TEXT NOT NULL,
        page      TEXT NOT NULL DEFAULT '',
        createdin TEXT NOT NULL
      );
    `,
  },
  {
    name: 'index for the package inventory',
    sql: `CREATE INDEX receipts_inventory ON receipts(customer_uid, createdin DESC);`,
  },
  {
    name: 'password reset links',
    sql: `
      -- One row per link sent; only the digest of the link's token is kept.
      CREATE TABLE password_resets (
        token_hash   TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid) ON DELETE CASCADE,
        createdin    TEXT NOT NULL,
        expires      TEXT NOT NULL,
        used         TEXT
      );
      CREATE INDEX password_resets_customer ON password_resets(customer_uid);
    `,
  },
  {
    name: 'PayPal order of each electronic payment, orders of the local PayPal stand-in',
    sql: `
      -- One PayPal order settles invoices once: a second recording of the
      -- same order finds the first by this key.
      ALTER TABLE payments ADD COLUMN paypal_order_id TEXT;
      ALTER TABLE payments ADD COLUMN amount_usd_cents INTEGER NOT NULL DEFAULT 0;
      CREATE UNIQUE INDEX payments_paypal_order ON payments(paypal_order_id);
      CREATE INDEX payments_customer ON payments(customer_uid, createdin);

      -- Orders of the PayPal stand-in used by the demo and the tests.
      CREATE TABLE paypal_standin_orders (
        id          TEXT PRIMARY KEY,
        status      TEXT NOT NULL,
        currency    TEXT NOT NULL,
        value       TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        custom_id   TEXT NOT NULL DEFAULT '',
        capture_id  TEXT,
        createdin   TEXT NOT NULL,
        updatedin   TEXT NOT NULL
      );
    `,
  },
  {
    name: 'package inventory search and filter indexes',
    sql: `
      -- Filters of the inventory page: status and warehouse, each with the
      -- other and the date in the index so counting a filtered page never
      -- reads the table.
      CREATE INDEX receipts_customer_status ON receipts(customer_uid, status, createdin, warehouse);
      CREATE INDEX receipts_customer_warehouse ON receipts(customer_uid, warehouse, createdin, status);

      -- Substring search over receipt number, tracking number and
      -- description. The search rows are keyed by a stable integer of their
      -- own (receipts' implicit rowid may change on VACUUM).
      CREATE TABLE receipt_search_keys (
        id          INTEGER PRIMARY KEY,
        receipt_uid TEXT NOT NULL UNIQUE REFERENCES receipts(uid) ON DELETE CASCADE
      );
      CREATE VIRTUAL TABLE receipt_search USING fts5(number, tracking, descrip, tokenize = 'trigram');
      INSERT INTO receipt_search_keys (receipt_uid) SELECT uid FROM receipts ORDER BY rowid;
      INSERT INTO receipt_search (rowid, number, tracking, descrip)
        SELECT k.id, r.number, r.tracking, r.descrip FROM receipt_search_keys k JOIN receipts r ON r.uid = k.receipt_uid;
      CREATE TRIGGER receipts_search_insert AFTER INSERT ON receipts BEGIN
        INSERT INTO receipt_search_keys (receipt_uid) VALUES (new.uid);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
      END;
      CREATE TRIGGER receipts_search_update AFTER UPDATE OF number, tracking, descrip ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
      END;
      CREATE TRIGGER receipts_search_delete BEFORE DELETE ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        DELETE FROM receipt_search_keys WHERE receipt_uid = old.uid;
      END;
    `,
  },
  {
    name: 'framework applications: synchronised rows, user credentials and sessions',
    sql: `
      -- Rows of the tables of framework applications (the warehouse desk...),
      -- one JSON record each. sync is the stamp the writer gave the row
      -- (newer wins), received the service's stamp when it took the row in
      -- (what a device asks for since its last batch).
      CREATE TABLE app_rows (
        app       TEXT NOT NULL,
        tbl       TEXT NOT NULL,
        uid       TEXT NOT NULL,
        sync      TEXT NOT NULL DEFAULT '',
        received  TEXT NOT NULL,
        data      TEXT NOT NULL,
        PRIMARY KEY (app, tbl, uid)
      );
      CREATE INDEX app_rows_received ON app_rows(app, tbl, received);
      -- Application users' password verifiers: a salted scrypt of the MD5
      -- digest the pages send; the digest itself is never kept.
      CREATE TABLE app_credentials (
        app        TEXT NOT NULL,
        user_uid   TEXT NOT NULL,
        pass_hash  TEXT NOT NULL,
        PRIMARY KEY (app, user_uid)
      );
      CREATE TABLE app_sessions (
        token_hash TEXT PRIMARY KEY,
        app        TEXT NOT NULL,
        user_uid   TEXT NOT NULL,
        expires    TEXT NOT NULL
      );
    `,
  },
  {
    name: 'package search keys carry the inventory filters',
    sql: `
      -- A search then counts its matches from the key rows alone, without
      -- reading each matching receipt.
      ALTER TABLE receipt_search_keys ADD COLUMN customer_uid TEXT NOT NULL DEFAULT '';
      ALTER TABLE receipt_search_keys ADD COLUMN status TEXT NOT NULL DEFAULT '';
      ALTER TABLE receipt_search_keys ADD COLUMN warehouse TEXT NOT NULL DEFAULT '';
      ALTER TABLE receipt_search_keys ADD COLUMN createdin TEXT NOT NULL DEFAULT '';
      UPDATE receipt_search_keys SET (customer_uid, status, warehouse, createdin) =
        (SELECT r.customer_uid, r.status, r.warehouse, r.createdin FROM receipts r WHERE r.uid = receipt_search_keys.receipt_uid);
      DROP TRIGGER receipts_search_insert;
      CREATE TRIGGER receipts_search_insert AFTER INSERT ON receipts BEGIN
        INSERT INTO receipt_search_keys (receipt_uid, customer_uid, status, warehouse, createdin)
          VALUES (new.uid, new.customer_uid, new.status, new.warehouse, new.createdin);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
      END;
      CREATE TRIGGER receipts_search_filters AFTER UPDATE OF customer_uid, status, warehouse, createdin ON receipts BEGIN
        UPDATE receipt_search_keys
          SET customer_uid = new.customer_uid, status = new.status, warehouse = new.warehouse, createdin = new.createdin
          WHERE receipt_uid = new.uid;
      END;
      -- Status and warehouse together narrow a page straight away.
      DROP INDEX receipts_customer_status;
      CREATE INDEX receipts_customer_status ON receipts(customer_uid, status, warehouse, createdin);
    `,
  },
  {
    name: 'index for short package searches',
    // One or two characters are below the trigram index; they are matched
    // across this index alone instead of every receipt row.
    sql: `CREATE INDEX receipts_customer_text ON receipts(customer_uid, createdin, number, tracking, descrip);`,
  },
  {
    name: 'application rows in received order by uid',
    // A table is sent to a device in pieces, each taking up where the last
    // left off: with uid in the index a piece is read in order, without
    // sorting every row that shares one received stamp.
    sql: `
      DROP INDEX app_rows_received;
      CREATE INDEX app_rows_received ON app_rows(app, tbl, received, uid);
    `,
  },
  {
    name: 'PayPal payments that no invoice could take, and their refunds',
    // Money PayPal captured for invoices that another payment had settled
    // first. The row is written in the transaction that finds it so, before
    // any refund is asked for: staff see every one until it is returned,
    // whether or not PayPal took the refund.
    sql: `
      CREATE TABLE unapplied_payments (
        paypal_order_id TEXT PRIMARY KEY,
        customer_uid    TEXT NOT NULL,
        facturas        TEXT NOT NULL,
        currency        TEXT NOT NULL,
        amount_cents    INTEGER NOT NULL,
        reason          TEXT NOT NULL,
        refund_status   TEXT NOT NULL DEFAULT 'pending' CHECK (refund_status IN ('pending', 'refunded', 'failed')),
        refund_id       TEXT NOT NULL DEFAULT '',
        refund_error    TEXT NOT NULL DEFAULT '',
        createdin       TEXT NOT NULL,
        updatedin       TEXT NOT NULL
      );
      CREATE INDEX unapplied_payments_refund ON unapplied_payments(refund_status, createdin);
      ALTER TABLE paypal_standin_orders ADD COLUMN refund_id TEXT;
    `,
  },
  {
    name: 'last use of a customer session',
    // A session left unused for too long ends even before its absolute end;
    // sessions open before this step count as used when it ran.
    sql: `
      ALTER TABLE sessions ADD COLUMN last_seen TEXT NOT NULL DEFAULT '';
      UPDATE sessions SET last_seen = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime');
    `,
  },
  {
    name: 'application rows handed out in commit order',
    // A device asks for the rows after the last one it was given. A time
    // stamp of the writer's clock cannot say that: a writer that began
    // earlier, or whose clock is behind, commits rows older than what a
    // device has already read past. Every write takes the next number of its
    // table from a counter row inside its own transaction; the counter row is
    // held until that transaction ends, so numbers are given in commit order
    // whatever the number of service instances on the store. Rows already
    // stored are numbered in the order they were taken in.
    sql: `
      ALTER TABLE app_rows ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE app_rows SET seq = o.n FROM (
        SELECT rowid AS id, row_number() OVER (PARTITION BY app, tbl ORDER BY received, uid) AS n FROM app_rows
      ) AS o WHERE app_rows.rowid = o.id;
      CREATE TABLE app_row_seq (
        app   TEXT NOT NULL,
        tbl   TEXT NOT NULL,
        last  INTEGER NOT NULL,
        PRIMARY KEY (app, tbl)
      );
      INSERT INTO app_row_seq (app, tbl, last) SELECT app, tbl, max(seq) FROM app_rows GROUP BY app, tbl;
      DROP INDEX app_rows_received;
      CREATE UNIQUE INDEX app_rows_seq ON app_rows(app, tbl, seq);
    `,
  },
  {
    name: 'time stamps in UTC',
    // Stamps were the local time of the machine that wrote them, so two
    // instances in different zones disagreed on every comparison (a link's
    // end, a session's last use). They are read here as the company's zone's
    // clock, where the service ran; the search keys follow their receipts.
    sql: `
      UPDATE files SET createdin = company_to_utc(createdin);
      UPDATE customers SET createdin = company_to_utc(createdin);
      UPDATE sessions SET createdin = company_to_utc(createdin), expires = company_to_utc(expires), last_seen = company_to_utc(last_seen);
      UPDATE recipients SET createdin = company_to_utc(createdin);
      UPDATE receipts SET createdin = company_to_utc(createdin);
      UPDATE receipt_history SET createdin = company_to_utc(createdin);
      UPDATE commercial_invoices SET createdin = company_to_utc(createdin);
      UPDATE tracking_alerts SET createdin = company_to_utc(createdin);
      UPDATE shipments SET createdin = company_to_utc(createdin);
      UPDATE shipment_notes SET createdin = company_to_utc(createdin);
      UPDATE invoices SET createdin = company_to_utc(createdin);
      UPDATE payments SET createdin = company_to_utc(createdin);
      UPDATE coupons SET createdin = company_to_utc(createdin);
      UPDATE referrals SET createdin = company_to_utc(createdin);
      UPDATE chat_messages SET createdin = company_to_utc(createdin);
      UPDATE password_resets SET createdin = company_to_utc(createdin), expires = company_to_utc(expires), used = company_to_utc(used);
      UPDATE paypal_standin_orders SET createdin = company_to_utc(createdin), updatedin = company_to_utc(updatedin);
      UPDATE app_sessions SET expires = company_to_utc(expires);
      UPDATE unapplied_payments SET createdin = company_to_utc(createdin), updatedin = company_to_utc(updatedin);
    `,
  },
  {
    name: 'e-mail unique only among the addresses that log in',
    // Sub-accounts are family members: one may have no e-mail, or the
    // e-mail of the account it hangs under; such an address does not log it
    // in (it logs in by its code) and is not held against anyone. Every
    // other address logs its customer in and stays unique. SQLite cannot
    // drop a column's UNIQUE, so the table is rebuilt.
    rebuildsTables: true,
    sql: `
      CREATE TABLE customers_rebuilt (
        uid            TEXT PRIMARY KEY,
        code           TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name           TEXT NOT NULL,
        email          TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
        email_login    INTEGER NOT NULL DEFAULT 1,
        password_hash  TEXT NOT NULL,
        adjunto        TEXT NOT NULL DEFAULT '',
        birthdate      TEXT NOT NULL DEFAULT '',
        doc_type       TEXT NOT NULL DEFAULT '',
        document       TEXT NOT NULL DEFAULT '',
        ncf            TEXT NOT NULL DEFAULT '02',
        phone          TEXT NOT NULL DEFAULT '',
        movil          TEXT NOT NULL DEFAULT '',
        address        TEXT NOT NULL DEFAULT '',
        provincia      TEXT NOT NULL DEFAULT '',
        ciudad         TEXT NOT NULL DEFAULT '',
        sector         TEXT NOT NULL DEFAULT '',
        agencia        TEXT NOT NULL DEFAULT '',
        sex            TEXT NOT NULL DEFAULT '',
        zone           TEXT NOT NULL DEFAULT '',
        seller         TEXT NOT NULL DEFAULT 'AD',
        email_notify   TEXT NOT NULL DEFAULT '',
        child_notify   INTEGER NOT NULL DEFAULT 0,
        paga_su_factura INTEGER NOT NULL DEFAULT 0,
        parent_uid     TEXT REFERENCES customers(uid),
        createdin      TEXT NOT NULL
      );
      INSERT INTO customers_rebuilt (uid, code, name, email, email_login, password_hash, adjunto, birthdate,
        doc_type, document, ncf, phone, movil, address, provincia, ciudad, sector, agencia, sex, zone, seller,
        email_notify, child_notify, paga_su_factura, parent_uid, createdin)
      SELECT uid, code, name, email, email <> '', password_hash, adjunto, birthdate,
        doc_type, document, ncf, phone, movil, address, provincia, ciudad, sector, agencia, sex, zone, seller,
        email_notify, child_notify, paga_su_factura, parent_uid, createdin
      FROM customers;
      DROP TABLE customers;
      ALTER TABLE customers_rebuilt RENAME TO customers;
      CREATE INDEX customers_parent ON customers(parent_uid);
      CREATE INDEX customers_document ON customers(document);
      CREATE UNIQUE INDEX customers_login_email ON customers(email) WHERE email_login = 1;
    `,
  },
  {
    name: 'rate-limit counters in the database',
    // Every instance on the database counts a client's attempts alike; in
    // memory, each would let a client try as often again.
    sql: `
      CREATE TABLE rate_limits (
        key       TEXT PRIMARY KEY,
        hits      INTEGER NOT NULL,
        started   INTEGER NOT NULL,
        window_ms INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_end ON rate_limits(started + window_ms);
    `,
  },
  {
    name: 'package notices: the queue of changes, the messages to send, preferences, the WhatsApp stand-in',
    // The triggers write a change into the queue in the transaction that made
    // it, whichever route or desk made it; the sender reads the queue after.
    // Times of the queue are milliseconds since 1970, as the sender's clock.
    sql: `
      CREATE TABLE notice_events (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient_uid TEXT NOT NULL,
        customer_uid  TEXT NOT NULL,
        kind          TEXT NOT NULL CHECK (kind IN ('status', 'invoice')),
        ref_uid       TEXT NOT NULL,
        status        TEXT NOT NULL,
        adjunto       TEXT NOT NULL DEFAULT '',
        queued_at     INTEGER NOT NULL,
        batch_key     TEXT
      );
      CREATE INDEX notice_events_waiting ON notice_events(recipient_uid, id) WHERE batch_key IS NULL;
      CREATE INDEX notice_events_oldest ON notice_events(queued_at) WHERE batch_key IS NULL;

      CREATE TABLE notice_messages (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        key           TEXT NOT NULL UNIQUE,
        recipient_uid TEXT NOT NULL,
        channel       TEXT NOT NULL CHECK (channel IN ('email', 'whatsapp')),
        address       TEXT NOT NULL,
        payload       TEXT NOT NULL,
        status        TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sending', 'sent', 'dropped')),
        attempts      INTEGER NOT NULL DEFAULT 0,
        next_at       INTEGER NOT NULL,
        lease_until   INTEGER NOT NULL DEFAULT 0,
        last_error    TEXT NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL,
        sent_at       INTEGER
      );
      CREATE INDEX notice_messages_due ON notice_messages(status, next_at);
      CREATE INDEX notice_messages_recipient ON notice_messages(recipient_uid, id);

      CREATE TABLE notice_preferences (
        customer_uid TEXT PRIMARY KEY REFERENCES customers(uid) ON DELETE CASCADE,
        email        INTEGER NOT NULL DEFAULT 1,
        whatsapp     INTEGER NOT NULL DEFAULT 0,
        kinds        TEXT NOT NULL,
        updatedin    TEXT NOT NULL
      );

      CREATE TABLE whatsapp_standin (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        key        TEXT NOT NULL UNIQUE,
        to_number  TEXT NOT NULL,
        template   TEXT NOT NULL,
        parameters TEXT NOT NULL,
        createdin  TEXT NOT NULL
      );

      CREATE TRIGGER notice_on_history AFTER INSERT ON receipt_history
      WHEN NEW.status IN ('RECIBIDO EN ORIGEN', 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)',
        'RECIBIDO EN AILA', 'ALMACEN QOR', 'EN RUTA', 'ENTREGADO')
      BEGIN
        INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, adjunto, queued_at)
        SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'status', r.uid, NEW.status, NEW.adjunto,
          CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
        FROM receipts r JOIN customers c ON c.uid = r.customer_uid WHERE r.uid = NEW.receipt_uid;
      END;

      CREATE TRIGGER notice_on_invoice AFTER INSERT ON invoices WHEN NEW.balance_cents > 0
      BEGIN
        INSERT INTO notice_events (recipient_uid, customer_uid, kind, ref_uid, status, queued_at)
        SELECT COALESCE(c.parent_uid, c.uid), c.uid, 'invoice', NEW.uid, 'FACTURADO',
          CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
        FROM customers c WHERE c.uid = NEW.customer_uid;
      END;
    `,
  },
  {
    name: 'WhatsApp notices only to a mobile number the customer confirmed with a code',
    sql: `
      ALTER TABLE notice_preferences ADD COLUMN whatsapp_confirmed TEXT NOT NULL DEFAULT '';

      CREATE TABLE whatsapp_codes (
        customer_uid TEXT PRIMARY KEY REFERENCES customers(uid) ON DELETE CASCADE,
        number       TEXT NOT NULL,
        digest       TEXT NOT NULL,
        expires_at   INTEGER NOT NULL,
        tries        INTEGER NOT NULL DEFAULT 0,
        createdin    TEXT NOT NULL
      );
    `,
  },
  {
    name: 'package search keys grouped by customer',
    sql: `
      -- Each customer's search rows get keys of one range of their own
      -- (his slot times 2^24), so the text index, whose lists are in key
      -- order, hands out one customer's matches without the others'.
      CREATE TABLE receipt_search_slots (
        customer_uid TEXT PRIMARY KEY,
        slot         INTEGER NOT NULL UNIQUE
      );
      INSERT INTO receipt_search_slots (customer_uid, slot)
        SELECT customer_uid, row_number() OVER (ORDER BY customer_uid) FROM (SELECT DISTINCT customer_uid FROM receipts);
      -- The serials that new receipt numbers are made of counted the keys;
      -- they go on from the last one given.
      CREATE TABLE receipt_serials (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        n  INTEGER NOT NULL
      );
      INSERT INTO receipt_serials (id, n) SELECT 1, COALESCE(MAX(id), 0) FROM receipt_search_keys;

      DROP TRIGGER receipts_search_insert;
      DROP TRIGGER receipts_search_update;
      DROP TRIGGER receipts_search_delete;
      DROP TRIGGER receipts_search_filters;
      DROP TABLE receipt_search;
      DROP TABLE receipt_search_keys;
      CREATE TABLE receipt_search_keys (
        id          INTEGER PRIMARY KEY,
        receipt_uid TEXT NOT NULL UNIQUE REFERENCES receipts(uid) ON DELETE CASCADE,
        customer_uid TEXT NOT NULL DEFAULT '',
        status      TEXT NOT NULL DEFAULT '',
        warehouse   TEXT NOT NULL DEFAULT '',
        createdin   TEXT NOT NULL DEFAULT ''
      );
      INSERT INTO receipt_search_keys (id, receipt_uid, customer_uid, status, warehouse, createdin)
        SELECT (s.slot << 24) + row_number() OVER (PARTITION BY r.customer_uid ORDER BY r.createdin, r.uid),
          r.uid, r.customer_uid, r.status, r.warehouse, r.createdin
        FROM receipts r JOIN receipt_search_slots s ON s.customer_uid = r.customer_uid;
      CREATE VIRTUAL TABLE receipt_search USING fts5(number, tracking, descrip, tokenize = 'trigram');
      INSERT INTO receipt_search (rowid, number, tracking, descrip)
        SELECT k.id, r.number, r.tracking, r.descrip FROM receipt_search_keys k JOIN receipts r ON r.uid = k.receipt_uid ORDER BY k.id;

      CREATE TRIGGER receipts_search_insert AFTER INSERT ON receipts BEGIN
        UPDATE receipt_serials SET n = n + 1;
${NEW_SEARCH_ROW}
      END;
      CREATE TRIGGER receipts_search_update AFTER UPDATE OF number, tracking, descrip ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        INSERT INTO receipt_search (rowid, number, tracking, descrip)
          VALUES ((SELECT id FROM receipt_search_keys WHERE receipt_uid = new.uid), new.number, new.tracking, new.descrip);
      END;
      CREATE TRIGGER receipts_search_filters AFTER UPDATE OF status, warehouse, createdin ON receipts BEGIN
        UPDATE receipt_search_keys SET status = new.status, warehouse = new.warehouse, createdin = new.createdin
          WHERE receipt_uid = new.uid;
      END;
      -- A receipt given to another customer moves to a key of his range.
      CREATE TRIGGER receipts_search_owner AFTER UPDATE OF customer_uid ON receipts
        WHEN new.customer_uid IS NOT old.customer_uid BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        DELETE FROM receipt_search_keys WHERE receipt_uid = old.uid;
${NEW_SEARCH_ROW}
      END;
      CREATE TRIGGER receipts_search_delete BEFORE DELETE ON receipts BEGIN
        DELETE FROM receipt_search WHERE rowid = (SELECT id FROM receipt_search_keys WHERE receipt_uid = old.uid);
        DELETE FROM receipt_search_keys WHERE receipt_uid = old.uid;
      END;
    `,
  },
  {
    name: 'a customer\'s package rows read from one index',
    // A customer's receipts lie all over the table (they come in day by day,
    // among everybody's): counting and choosing a page from this index reads
    // a few of its pages instead of a table page per package.
    sql: `
      CREATE INDEX receipts_customer_rows ON receipts(customer_uid, createdin, uid, status, warehouse, number, tracking, descrip);
      DROP INDEX receipts_customer_text;
    `,
  },
  {
    name: 'last use of a desk session',
    // Sessions open now count as used now: the idle limit starts from here.
    sql: `
      ALTER TABLE app_sessions ADD COLUMN last_seen TEXT NOT NULL DEFAULT '';
      UPDATE app_sessions SET last_seen = strftime('%Y-%m-%d %H:%M:%S', 'now');
    `,
  },
  {
    name: 'a customer\'s package texts in one index for counting searches',
    // A search counted along a customer's rows reads the three texts in one,
    // folded once when written instead of at every question, beside the
    // filters it may be asked with. A tab never occurs in a search text (it
    // is refused), so no match spans two fields.
    sql: `
      CREATE INDEX receipts_customer_search ON receipts(customer_uid,
        (lower(number || char(9) || tracking || char(9) || descrip)), status, warehouse, createdin);
    `,
  },
  {
    name: 'the package text index merges any two pieces of one level',
    // The minute's tidying merges pieces of one size among themselves, as
    // soon as there are two: the index stays a few pieces, one of each size,
    // and a round ends once the last writes are merged, instead of merging
    // them again and again into the whole index.
    sql: `INSERT INTO receipt_search (receipt_search, rank) VALUES ('usermerge', 2);`,
  },
  {
    name: 'who uploaded each file, the rows that name a file found by its name, the installation\'s own keys',
    // A file is served to the accounts its rows belong to (and to whoever
    // uploaded it): each row that may name one is found from the name. Files
    // stored before this step have no uploader; their rows alone decide.
    // The keys are made once per installation by the first instance that
    // needs one (see notices/sign.ts).
    sql: `
      ALTER TABLE files ADD COLUMN uploader TEXT NOT NULL DEFAULT '';
      CREATE INDEX customers_file ON customers(adjunto) WHERE adjunto <> '';
      CREATE INDEX receipts_file ON receipts(encargado_foto, customer_uid) WHERE encargado_foto <> '';
      CREATE INDEX receipt_history_file ON receipt_history(adjunto) WHERE adjunto <> '';
      CREATE INDEX commercial_invoices_file ON commercial_invoices(adjunto);
      CREATE INDEX tracking_alerts_file ON tracking_alerts(adjunto, customer_uid);
      CREATE INDEX shipment_notes_file ON shipment_notes(adjunto) WHERE adjunto <> '';
      CREATE TABLE installation_keys (
        name      TEXT PRIMARY KEY,
        secret    TEXT NOT NULL,
        createdin TEXT NOT NULL
      );
    `,
  },
];

/**
 * Brings the database up to `target` steps (all of them by default), each
 * step in its own transaction. Answers how many steps the database had run
 * before. A database newer than this program is refused rather than touched.
 * Stamps of an older database are read as the clock of `zone`.
 */
export function migrate(db: Database, target = migrations.length, zone = DEFAULT_TIME_ZONE): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  if (before > migrations.length) {
    throw new Error(
      `database schema version ${before} is newer than this service knows (${migrations.length})`,
    );
  }
  // Reads a stamp written on the company's clock as UTC (steps that carry old stamps forward).
  db.function('company_to_utc', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? zoneToUtc(value, zone) : value,
  );
  for (let step = before; step < target; step++) {
    const { sql, rebuildsTables } = migrations[step];
    // The setting cannot change inside a transaction: it is switched around it.
    const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
    if (rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(sql);
        if (rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length) {
          throw new Error(`schema step "${migrations[step].name}" left rows referring to nothing`);
        }
        db.pragma(`user_version = ${step + 1}`);
      })();
    } finally {
      if (rebuildsTables) db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    }
  }
  return before;
}
