// The schema the SQLite steps had built when this engine arrived (up to
// e-mails unique only among logins), written for PostgreSQL:
// - stamps stay text "YYYY-MM-DD HH:MM:SS" in UTC, as in SQLite, so both
//   engines answer the same rows;
// - what SQLite compared without case (COLLATE NOCASE) has unique indexes on
//   lower() here, and the repositories compare lower() too;
// - orders that SQLite took from rowid take them from an identity column `n`;
// - the substring search over packages is a pg_trgm index.
import type { PgMigration } from '../schema.ts';
import { MAILBOXES, WAREHOUSES, STATUSES, TAXPAYERS, PASSWORD_RESETS, APP_USERS, CUSTOMER_DETAILS } from '../../steps.ts';

// Unicode's combining marks (general category M, Unicode 17), as ranges of
// code points: what foldText (../../../text.ts) drops from a letter taken apart.
const COMBINING_MARKS = `
  0300-036F 0483-0489 0591-05BD 05BF 05C1-05C2 05C4-05C5 05C7 0610-061A 064B-065F 0670 06D6-06DC 06DF-06E4
  06E7-06E8 06EA-06ED 0711 0730-074A 07A6-07B0 07EB-07F3 07FD 0816-0819 081B-0823 0825-0827 0829-082D
  0859-085B 0897-089F 08CA-08E1 08E3-0903 093A-093C 093E-094F 0951-0957 0962-0963 0981-0983 09BC 09BE-09C4
  09C7-09C8 09CB-09CD 09D7 09E2-09E3 09FE 0A01-0A03 0A3C 0A3E-0A42 0A47-0A48 0A4B-0A4D 0A51 0A70-0A71 0A75
  0A81-0A83 0ABC 0ABE-0AC5 0AC7-0AC9 0ACB-0ACD 0AE2-0AE3 0AFA-0AFF 0B01-0B03 0B3C 0B3E-0B44 0B47-0B48
  0B4B-0B4D 0B55-0B57 0B62-0B63 0B82 0BBE-0BC2 0BC6-0BC8 0BCA-0BCD 0BD7 0C00-0C04 0C3C 0C3E-0C44 0C46-0C48
  0C4A-0C4D 0C55-0C56 0C62-0C63 0C81-0C83 0CBC 0CBE-0CC4 0CC6-0CC8 0CCA-0CCD 0CD5-0CD6 0CE2-0CE3 0CF3
  0D00-0D03 0D3B-0D3C 0D3E-0D44 0D46-0D48 0D4A-0D4D 0D57 0D62-0D63 0D81-0D83 0DCA 0DCF-0DD4 0DD6 0DD8-0DDF
  0DF2-0DF3 0E31 0E34-0E3A 0E47-0E4E 0EB1 0EB4-0EBC 0EC8-0ECE 0F18-0F19 0F35 0F37 0F39 0F3E-0F3F 0F71-0F84
  0F86-0F87 0F8D-0F97 0F99-0FBC 0FC6 102B-103E 1056-1059 105E-1060 1062-1064 1067-106D 1071-1074 1082-108D
  108F 109A-109D 135D-135F 1712-1715 1732-1734 1752-1753 1772-1773 17B4-17D3 17DD 180B-180D 180F 1885-1886
  18A9 1920-192B 1930-193B 1A17-1A1B 1A55-1A5E 1A60-1A7C 1A7F 1AB0-1ADD 1AE0-1AEB 1B00-1B04 1B34-1B44
  1B6B-1B73 1B80-1B82 1BA1-1BAD 1BE6-1BF3 1C24-1C37 1CD0-1CD2 1CD4-1CE8 1CED 1CF4 1CF7-1CF9 1DC0-1DFF
  20D0-20F0 2CEF-2CF1 2D7F 2DE0-2DFF 302A-302F 3099-309A A66F-A672 A674-A67D A69E-A69F A6F0-A6F1 A802 A806
  A80B A823-A827 A82C A880-A881 A8B4-A8C5 A8E0-A8F1 A8FF A926-A92D A947-A953 A980-A983 A9B3-A9C0 A9E5
  AA29-AA36 AA43 AA4C-AA4D AA7B-AA7D AAB0 AAB2-AAB4 AAB7-AAB8 AABE-AABF AAC1 AAEB-AAEF AAF5-AAF6 ABE3-ABEA
  ABEC-ABED FB1E FE00-FE0F FE20-FE2F 101FD 102E0 10376-1037A 10A01-10A03 10A05-10A06 10A0C-10A0F 10A38-10A3A
  10A3F 10AE5-10AE6 10D24-10D27 10D69-10D6D 10EAB-10EAC 10EFA-10EFF 10F46-10F50 10F82-10F85 11000-11002
  11038-11046 11070 11073-11074 1107F-11082 110B0-110BA 110C2 11100-11102 11127-11134 11145-11146 11173
  11180-11182 111B3-111C0 111C9-111CC 111CE-111CF 1122C-11237 1123E 11241 112DF-112EA 11300-11303 1133B-1133C
  1133E-11344 11347-11348 1134B-1134D 11357 11362-11363 11366-1136C 11370-11374 113B8-113C0 113C2 113C5
  113C7-113CA 113CC-113D0 113D2 113E1-113E2 11435-11446 1145E 114B0-114C3 115AF-115B5 115B8-115C0 115DC-115DD
  11630-11640 116AB-116B7 1171D-1172B 1182C-1183A 11930-11935 11937-11938 1193B-1193E 11940 11942-11943
  119D1-119D7 119DA-119E0 119E4 11A01-11A0A 11A33-11A39 11A3B-11A3E 11A47 11A51-11A5B 11A8A-11A99 11B60-11B67
  11C2F-11C36 11C38-11C3F 11C92-11CA7 11CA9-11CB6 11D31-11D36 11D3A 11D3C-11D3D 11D3F-11D45 11D47 11D8A-11D8E
  11D90-11D91 11D93-11D97 11EF3-11EF6 11F00-11F01 11F03 11F34-11F3A 11F3E-11F42 11F5A 13440 13447-13455
  1611E-1612F 16AF0-16AF4 16B30-16B36 16F4F 16F51-16F87 16F8F-16F92 16FE4 16FF0-16FF1 1BC9D-1BC9E 1CF00-1CF2D
  1CF30-1CF46 1D165-1D169 1D16D-1D172 1D17B-1D182 1D185-1D18B 1D1AA-1D1AD 1D242-1D244 1DA00-1DA36 1DA3B-1DA6C
  1DA75 1DA84 1DA9B-1DA9F 1DAA1-1DAAF 1E000-1E006 1E008-1E018 1E01B-1E021 1E023-1E024 1E026-1E02A 1E08F
  1E130-1E136 1E2AE 1E2EC-1E2EF 1E4EC-1E4EF 1E5EE-1E5EF 1E6E3 1E6E6 1E6EE-1E6EF 1E6F5 1E8D0-1E8D6 1E944-1E94A
  E0100-E01EF
`;

/** The marks as a bracket expression of PostgreSQL's regular expressions. */
const MARKS = `[${COMBINING_MARKS.trim()
  .split(/\s+/)
  .map((range) => range.split('-').map((hex) => `\\U${hex.padStart(8, '0')}`).join('-'))
  .join('')}]`;

export default {
  name: 'the schema of the SQLite steps up to e-mails unique only among logins',
  sql: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;

      -- Case and accents folded as the pages fold them ("NÚÑEZ" finds "nunez"),
      -- as foldText does: letters taken apart, their marks dropped, lower
      -- case as JavaScript's (ICU's root locale, whatever the database's).
      -- ASCII text (as many as the bytes are the characters) has nothing to take apart.
      CREATE FUNCTION fold_text(t text) RETURNS text IMMUTABLE PARALLEL SAFE LANGUAGE sql AS $$
        SELECT CASE WHEN t IS NULL THEN '' WHEN octet_length(t) = length(t) THEN lower(t COLLATE "und-x-icu")
          ELSE lower(regexp_replace(normalize(t, NFD), '${MARKS}+', '', 'g') COLLATE "und-x-icu") END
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
${CUSTOMER_DETAILS}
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

${MAILBOXES}

${WAREHOUSES}

${STATUSES}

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

      -- Numbers, days and the text searched compare by code point, as in
      -- SQLite: ILIKE on them folds ASCII letters only, as SQLite's LIKE does.
      CREATE TABLE invoices (
        uid           TEXT PRIMARY KEY,
        numero        TEXT COLLATE "C" NOT NULL UNIQUE,
        customer_uid  TEXT NOT NULL REFERENCES customers(uid),
        ncf           TEXT COLLATE "C" NOT NULL DEFAULT '',
        fecha         TEXT COLLATE "C" NOT NULL,
        descrip       TEXT COLLATE "C" NOT NULL DEFAULT '',
        valor_cents   BIGINT NOT NULL,
        itbis_cents   BIGINT NOT NULL,
        total_cents   BIGINT NOT NULL,
        balance_cents BIGINT NOT NULL,
        tasa          DOUBLE PRECISION NOT NULL DEFAULT 0,
        createdin     TEXT NOT NULL
      );
      CREATE INDEX invoices_customer ON invoices(customer_uid, fecha DESC, numero DESC);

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
        code         TEXT COLLATE "C" NOT NULL UNIQUE,
        customer_uid TEXT NOT NULL REFERENCES customers(uid),
        descripcion  TEXT NOT NULL,
        used         INTEGER NOT NULL DEFAULT 0,
        createdin    TEXT COLLATE "C" NOT NULL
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
        createdin              TEXT COLLATE "C" NOT NULL
      );
      CREATE INDEX referrals_customer ON referrals(customer_uid, createdin, n);
      CREATE INDEX referrals_email ON referrals(lower(email));

${TAXPAYERS}

      CREATE TABLE chat_messages (
        id        BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        name      TEXT NOT NULL,
        email     TEXT NOT NULL,
        message   TEXT NOT NULL,
        page      TEXT NOT NULL DEFAULT '',
        createdin TEXT NOT NULL
      );

${PASSWORD_RESETS}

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
        paypal_order_id TEXT COLLATE "C" PRIMARY KEY,
        customer_uid    TEXT NOT NULL,
        facturas        TEXT NOT NULL,
        currency        TEXT NOT NULL,
        amount_cents    BIGINT NOT NULL,
        reason          TEXT NOT NULL,
        refund_status   TEXT NOT NULL DEFAULT 'pending' CHECK (refund_status IN ('pending', 'refunded', 'failed')),
        refund_id       TEXT NOT NULL DEFAULT '',
        refund_error    TEXT NOT NULL DEFAULT '',
        createdin       TEXT COLLATE "C" NOT NULL,
        updatedin       TEXT NOT NULL
      );
      CREATE INDEX unapplied_payments_refund ON unapplied_payments(refund_status, createdin);

      -- Rows of framework applications: data is the row's JSON text as the
      -- device sent it, doc the same row as the statements read it (see
      -- docText in appRows.ts); seq the table's commit-ordered number
      -- (app_row_seq). Rows sort by uid as SQLite sorts them, by code point.
      CREATE TABLE app_rows (
        app       TEXT NOT NULL,
        tbl       TEXT NOT NULL,
        uid       TEXT COLLATE "C" NOT NULL,
        sync      TEXT NOT NULL DEFAULT '',
        received  TEXT NOT NULL,
        data      TEXT NOT NULL,
        doc       JSONB NOT NULL,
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
${APP_USERS}

      -- Rate-limit counters: attempts of a key in a window begun at started (ms).
      CREATE TABLE rate_limits (
        key       TEXT PRIMARY KEY,
        hits      BIGINT NOT NULL,
        started   BIGINT NOT NULL,
        window_ms BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_end ON rate_limits((started + window_ms));
    `,
} satisfies PgMigration;
