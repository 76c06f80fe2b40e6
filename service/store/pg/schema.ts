// The PostgreSQL schema. It grows as the SQLite one does, by appending steps
// and never editing one that has shipped; the steps run are counted in
// schema_steps. Its first step is the schema the SQLite steps had built when
// this engine arrived, written for PostgreSQL:
// - stamps stay text "YYYY-MM-DD HH:MM:SS" in UTC, as in SQLite, so both
//   engines answer the same rows;
// - what SQLite compared without case (COLLATE NOCASE) has unique indexes on
//   lower() here, and the repositories compare lower() too;
// - orders that SQLite took from rowid take them from an identity column `n`;
// - the substring search over packages is a pg_trgm index.
import type pg from 'pg';

export interface PgMigration {
  name: string;
  sql: string;
}

export const pgMigrations: readonly PgMigration[] = [
  {
    name: 'the schema of the SQLite steps up to e-mails unique only among logins',
    sql: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;

      -- Case and accents folded as the pages fold them ("NÚÑEZ" finds "nunez").
      CREATE FUNCTION fold_text(t text) RETURNS text IMMUTABLE PARALLEL SAFE LANGUAGE sql AS $$
        SELECT translate(lower(coalesce(t, '')),
          'áàâäãåéèêëíìîïóòôöõúùûüñçýÿÁÀÂÄÃÅÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇÝ',
          'aaaaaaeeeeiiiiooooouuuuncyyaaaaaaeeeeiiiiooooouuuuncy')
      $$;

      CREATE TABLE files (
        name          TEXT PRIMARY KEY,
        original_name TEXT NOT NULL DEFAULT '',
        mime          TEXT NOT NULL,
        size          BIGINT NOT NULL,
        createdin     TEXT NOT NULL
      );

      CREATE TABLE customers (
        n              BIGINT GENERATED ALWAYS AS IDENTITY,
        uid            TEXT PRIMARY KEY,
        code           TEXT NOT NULL,
        name           TEXT NOT NULL,
        email          TEXT NOT NULL DEFAULT '',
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
      CREATE UNIQUE INDEX customers_code ON customers(lower(code));
      CREATE UNIQUE INDEX customers_login_email ON customers(lower(email)) WHERE email_login = 1;
      CREATE INDEX customers_email ON customers(lower(email));
      CREATE INDEX customers_parent ON customers(parent_uid);
      CREATE INDEX customers_document ON customers(document, n);

      CREATE TABLE sessions (
        token_hash   TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid) ON DELETE CASCADE,
        createdin    TEXT NOT NULL,
        expires      TEXT NOT NULL,
        last_seen    TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX sessions_customer ON sessions(customer_uid);
      CREATE INDEX sessions_expires ON sessions(expires);

      CREATE TABLE mailboxes (
        code    TEXT PRIMARY KEY CHECK (code IN ('miami', 'china')),
        address TEXT NOT NULL,
        city    TEXT NOT NULL,
        state   TEXT NOT NULL,
        zip     TEXT NOT NULL,
        country TEXT NOT NULL,
        phone   TEXT NOT NULL
      );

      CREATE TABLE warehouses (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL
      );
      INSERT INTO warehouses (code, name) VALUES
        ('CN', 'CHINA'), ('MIA', 'MIAMI'), ('DN', 'SANTO DOMINGO');

      CREATE TABLE statuses (
        name        TEXT PRIMARY KEY,
        scale       TEXT NOT NULL CHECK (scale IN ('import', 'local', 'both', 'other')),
        descripcion TEXT NOT NULL,
        image       TEXT NOT NULL
      );

      CREATE TABLE suppliers (
        uid  TEXT PRIMARY KEY,
        name TEXT NOT NULL
      );
      CREATE UNIQUE INDEX suppliers_name ON suppliers(lower(name));

      CREATE TABLE recipients (
        n            BIGINT GENERATED ALWAYS AS IDENTITY,
        uid          TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid),
        name         TEXT NOT NULL,
        address      TEXT NOT NULL DEFAULT '',
        phone        TEXT NOT NULL DEFAULT '',
        email        TEXT NOT NULL DEFAULT '',
        createdin    TEXT NOT NULL
      );
      CREATE INDEX recipients_customer ON recipients(customer_uid, lower(name));

      -- serial numbers new receipts; it takes over from the search keys' ids of SQLite.
      CREATE TABLE receipts (
        uid             TEXT PRIMARY KEY,
        serial          BIGINT GENERATED BY DEFAULT AS IDENTITY UNIQUE,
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
        weight          DOUBLE PRECISION NOT NULL DEFAULT 0,
        unidad          TEXT NOT NULL DEFAULT 'Lbs',
        comercial_value_cents BIGINT NOT NULL DEFAULT 0,
        total_pagar_cents     BIGINT NOT NULL DEFAULT 0,
        invoice_uid     TEXT,
        encargado_foto  TEXT NOT NULL DEFAULT '',
        createdin       TEXT NOT NULL
      );
      CREATE INDEX receipts_tracking ON receipts(tracking);
      -- A page's order: newest first, ties by uid in byte order (as SQLite's).
      CREATE INDEX receipts_inventory ON receipts(customer_uid, createdin DESC, uid COLLATE "C");
      CREATE INDEX receipts_customer_status ON receipts(customer_uid, status, warehouse, createdin);
      CREATE INDEX receipts_customer_warehouse ON receipts(customer_uid, warehouse, createdin, status);
      CREATE INDEX receipts_invoice ON receipts(invoice_uid);
      -- The last number of a series, in byte order whatever the database's
      -- collation; the numbers of a warehouse's series in any case.
      CREATE INDEX receipts_number_bytes ON receipts(number COLLATE "C");
      CREATE INDEX receipts_number_folded ON receipts(lower(number) text_pattern_ops);
      -- Substring search over number, tracking and description, in any case:
      -- one index per column, so that no text matches across two of them.
      CREATE INDEX receipts_number_text ON receipts USING gin (number gin_trgm_ops);
      CREATE INDEX receipts_tracking_text ON receipts USING gin (tracking gin_trgm_ops);
      CREATE INDEX receipts_descrip_text ON receipts USING gin (descrip gin_trgm_ops);

      CREATE TABLE receipt_history (
        n           BIGINT GENERATED ALWAYS AS IDENTITY,
        uid         TEXT PRIMARY KEY,
        receipt_uid TEXT NOT NULL REFERENCES receipts(uid) ON DELETE CASCADE,
        status      TEXT NOT NULL,
        adjunto     TEXT NOT NULL DEFAULT '',
        createdin   TEXT NOT NULL
      );
      CREATE INDEX receipt_history_receipt ON receipt_history(receipt_uid, createdin);

      CREATE TABLE commercial_invoices (
        n           BIGINT GENERATED ALWAYS AS IDENTITY,
        uid         TEXT PRIMARY KEY,
        receipt_uid TEXT NOT NULL REFERENCES receipts(uid) ON DELETE CASCADE,
        value_cents BIGINT NOT NULL,
        uso         TEXT NOT NULL DEFAULT '',
        traduccion  TEXT NOT NULL DEFAULT '',
        adjunto     TEXT NOT NULL,
        createdin   TEXT NOT NULL
      );
      CREATE INDEX commercial_invoices_receipt ON commercial_invoices(receipt_uid);

      CREATE TABLE tracking_alerts (
        n             BIGINT GENERATED ALWAYS AS IDENTITY,
        uid           TEXT PRIMARY KEY,
        customer_uid  TEXT NOT NULL REFERENCES customers(uid),
        tracking      TEXT NOT NULL,
        deposit       TEXT NOT NULL REFERENCES warehouses(code),
        descrip       TEXT NOT NULL,
        shipper       TEXT NOT NULL,
        supplier_uid  TEXT REFERENCES suppliers(uid),
        comercial_value_cents BIGINT NOT NULL,
        uso           TEXT NOT NULL DEFAULT '',
        traduccion    TEXT NOT NULL DEFAULT '',
        adjunto       TEXT NOT NULL,
        createdby     TEXT NOT NULL DEFAULT 'WEB',
        createdin     TEXT NOT NULL
      );
      CREATE INDEX tracking_alerts_tracking ON tracking_alerts(tracking, n);
      CREATE INDEX tracking_alerts_customer ON tracking_alerts(customer_uid, createdin);

      CREATE TABLE shipments (
        n                BIGINT GENERATED ALWAYS AS IDENTITY,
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
      CREATE INDEX shipments_customer ON shipments(customer_uid, createdin, n);

      CREATE TABLE shipment_pieces (
        n            BIGINT GENERATED ALWAYS AS IDENTITY,
        uid          TEXT PRIMARY KEY,
        shipment_uid TEXT NOT NULL REFERENCES shipments(uid) ON DELETE CASCADE,
        numero       TEXT NOT NULL,
        quantity     INTEGER NOT NULL DEFAULT 1,
        descrip      TEXT NOT NULL DEFAULT '',
        pack         TEXT NOT NULL DEFAULT '',
        longitude    DOUBLE PRECISION NOT NULL DEFAULT 0,
        width        DOUBLE PRECISION NOT NULL DEFAULT 0,
        height       DOUBLE PRECISION NOT NULL DEFAULT 0,
        weight       DOUBLE PRECISION NOT NULL DEFAULT 0,
        volume       DOUBLE PRECISION NOT NULL DEFAULT 0,
        volumetric   DOUBLE PRECISION NOT NULL DEFAULT 0,
        tweight      DOUBLE PRECISION NOT NULL DEFAULT 0,
        tvolume      DOUBLE PRECISION NOT NULL DEFAULT 0,
        ubication    TEXT NOT NULL DEFAULT '',
        tracking     TEXT NOT NULL DEFAULT '',
        presentacion TEXT NOT NULL DEFAULT '',
        valija       INTEGER NOT NULL DEFAULT 0,
        sync         TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX shipment_pieces_shipment ON shipment_pieces(shipment_uid, n);

      CREATE TABLE shipment_notes (
        n            BIGINT GENERATED ALWAYS AS IDENTITY,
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
      CREATE INDEX shipment_notes_shipment ON shipment_notes(shipment_uid, n);

      CREATE TABLE invoices (
        uid           TEXT PRIMARY KEY,
        numero        TEXT NOT NULL UNIQUE,
        customer_uid  TEXT NOT NULL REFERENCES customers(uid),
        ncf           TEXT NOT NULL DEFAULT '',
        fecha         TEXT NOT NULL,
        descrip       TEXT NOT NULL DEFAULT '',
        valor_cents   BIGINT NOT NULL,
        itbis_cents   BIGINT NOT NULL,
        total_cents   BIGINT NOT NULL,
        balance_cents BIGINT NOT NULL,
        tasa          DOUBLE PRECISION NOT NULL DEFAULT 0,
        createdin     TEXT NOT NULL
      );
      CREATE INDEX invoices_customer ON invoices(customer_uid, fecha DESC);

      CREATE TABLE payments (
        uid              TEXT PRIMARY KEY,
        recibo           TEXT NOT NULL UNIQUE,
        customer_uid     TEXT NOT NULL REFERENCES customers(uid),
        mediador         TEXT NOT NULL,
        amount_cents     BIGINT NOT NULL,
        tasa             DOUBLE PRECISION NOT NULL DEFAULT 0,
        createdin        TEXT NOT NULL,
        paypal_order_id  TEXT UNIQUE,
        amount_usd_cents BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX payments_customer ON payments(customer_uid, createdin);

      CREATE TABLE payment_invoices (
        payment_uid  TEXT NOT NULL REFERENCES payments(uid) ON DELETE CASCADE,
        invoice_uid  TEXT NOT NULL REFERENCES invoices(uid),
        amount_cents BIGINT NOT NULL,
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
        n                      BIGINT GENERATED ALWAYS AS IDENTITY,
        uid                    TEXT PRIMARY KEY,
        customer_uid           TEXT NOT NULL REFERENCES customers(uid),
        name                   TEXT NOT NULL,
        email                  TEXT NOT NULL,
        telefono               TEXT NOT NULL DEFAULT '',
        registrado             INTEGER NOT NULL DEFAULT 0,
        primer_envio_realizado INTEGER NOT NULL DEFAULT 0,
        createdin              TEXT NOT NULL
      );
      CREATE INDEX referrals_customer ON referrals(customer_uid, createdin, n);
      CREATE INDEX referrals_email ON referrals(lower(email));

      CREATE TABLE taxpayers (
        rnc    TEXT PRIMARY KEY,
        nombre TEXT NOT NULL
      );

      CREATE TABLE chat_messages (
        id        BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        name      TEXT NOT NULL,
        email     TEXT NOT NULL,
        message   TEXT NOT NULL,
        page      TEXT NOT NULL DEFAULT '',
        createdin TEXT NOT NULL
      );

      CREATE TABLE password_resets (
        token_hash   TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid) ON DELETE CASCADE,
        createdin    TEXT NOT NULL,
        expires      TEXT NOT NULL,
        used         TEXT
      );
      CREATE INDEX password_resets_customer ON password_resets(customer_uid);

      CREATE TABLE paypal_standin_orders (
        id          TEXT PRIMARY KEY,
        status      TEXT NOT NULL,
        currency    TEXT NOT NULL,
        value       TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        custom_id   TEXT NOT NULL DEFAULT '',
        capture_id  TEXT,
        createdin   TEXT NOT NULL,
        updatedin   TEXT NOT NULL,
        refund_id   TEXT
      );

      CREATE TABLE unapplied_payments (
        paypal_order_id TEXT PRIMARY KEY,
        customer_uid    TEXT NOT NULL,
        facturas        TEXT NOT NULL,
        currency        TEXT NOT NULL,
        amount_cents    BIGINT NOT NULL,
        reason          TEXT NOT NULL,
        refund_status   TEXT NOT NULL DEFAULT 'pending' CHECK (refund_status IN ('pending', 'refunded', 'failed')),
        refund_id       TEXT NOT NULL DEFAULT '',
        refund_error    TEXT NOT NULL DEFAULT '',
        createdin       TEXT NOT NULL,
        updatedin       TEXT NOT NULL
      );
      CREATE INDEX unapplied_payments_refund ON unapplied_payments(refund_status, createdin);

      -- Rows of framework applications: data is the row's JSON text as the
      -- device sent it; seq the table's commit-ordered number (app_row_seq).
      CREATE TABLE app_rows (
        app       TEXT NOT NULL,
        tbl       TEXT NOT NULL,
        uid       TEXT NOT NULL,
        sync      TEXT NOT NULL DEFAULT '',
        received  TEXT NOT NULL,
        data      TEXT NOT NULL,
        seq       BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (app, tbl, uid)
      );
      CREATE UNIQUE INDEX app_rows_seq ON app_rows(app, tbl, seq);
      CREATE TABLE app_row_seq (
        app   TEXT NOT NULL,
        tbl   TEXT NOT NULL,
        last  BIGINT NOT NULL,
        PRIMARY KEY (app, tbl)
      );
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

      -- Rate-limit counters: attempts of a key in a window begun at started (ms).
      CREATE TABLE rate_limits (
        key       TEXT PRIMARY KEY,
        hits      BIGINT NOT NULL,
        started   BIGINT NOT NULL,
        window_ms BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_end ON rate_limits((started + window_ms));
    `,
  },
];

// Every instance takes this lock before it looks at the schema: of several
// starting at once, one runs the steps and the others find them done.
export const SCHEMA_LOCK = 0x514f5201;

/**
 * Brings the database up to date, one step per transaction, under an
 * advisory lock. Answers how many steps it had run before. A database newer
 * than this program is refused rather than touched.
 */
export async function migratePg(pool: pg.Pool, target = pgMigrations.length): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_steps (
        step INTEGER PRIMARY KEY, name TEXT NOT NULL, ran_at TEXT NOT NULL)`);
      const { rows } = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM schema_steps');
      const before = rows[0].n;
      if (before > pgMigrations.length) {
        throw new Error(`database schema version ${before} is newer than this service knows (${pgMigrations.length})`);
      }
      for (let step = before; step < target; step++) {
        await client.query('BEGIN');
        try {
          await client.query(pgMigrations[step].sql);
          await client.query('INSERT INTO schema_steps (step, name, ran_at) VALUES ($1, $2, $3)', [
            step + 1,
            pgMigrations[step].name,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
      return before;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } finally {
    client.release();
  }
}
