// Schema text that the SQLite and the PostgreSQL steps share word for word
// (sqlite/steps/, pg/steps/). A step that has shipped never changes, so
// neither does any text here that a shipped step takes in: a change of the
// schema is a new step, with text of its own. The schema steps test holds
// the digest of every step's statements.
//
// Each piece stands on lines of its own inside a step's statements, with the
// indentation of the place it goes; where the engines' words differ, the
// step passes its own.

/** A step of either engine: what it does, and its statements. */
export interface SchemaStep {
  name: string;
  sql: string;
}

/**
 * What a start tells about the schema while it brings it up to date, for the
 * door that answers requests meanwhile (see ../door.ts).
 */
export interface SchemaProgress {
  /** Steps are about to run here, or this instance waits for another that runs them. */
  upgrading?(): void;
  /** The steps this instance ran itself (0 when there were none, or another ran them). */
  ran?(steps: number): void;
  /** A test's slow step: the last step to run holds its transaction open this long before it commits. */
  slowLastStepMs?: number;
}

/** A customer's columns from the password digest on, alike in every table of customers. */
export const CUSTOMER_DETAILS = `        password_hash  TEXT NOT NULL,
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
        createdin      TEXT NOT NULL`;

/** The company's overseas mailboxes. */
export const MAILBOXES = `      CREATE TABLE mailboxes (
        code    TEXT PRIMARY KEY CHECK (code IN ('miami', 'china')),
        address TEXT NOT NULL,
        city    TEXT NOT NULL,
        state   TEXT NOT NULL,
        zip     TEXT NOT NULL,
        country TEXT NOT NULL,
        phone   TEXT NOT NULL
      );`;

/** The warehouses packages pass through, all three of them. */
export const WAREHOUSES = `      CREATE TABLE warehouses (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL
      );
      INSERT INTO warehouses (code, name) VALUES
        ('CN', 'CHINA'), ('MIA', 'MIAMI'), ('DN', 'SANTO DOMINGO');`;

/** Every status a receipt can carry, with the sentence and the icon the portal shows for it. */
export const STATUSES = `      CREATE TABLE statuses (
        name        TEXT PRIMARY KEY,
        scale       TEXT NOT NULL CHECK (scale IN ('import', 'local', 'both', 'other')),
        descripcion TEXT NOT NULL,
        image       TEXT NOT NULL
      );`;

/** Names of the national taxpayer registry. */
export const TAXPAYERS = `      CREATE TABLE taxpayers (
        rnc    TEXT PRIMARY KEY,
        nombre TEXT NOT NULL
      );`;

/** Password-change links, by the digest of each link's token. */
export const PASSWORD_RESETS = `      CREATE TABLE password_resets (
        token_hash   TEXT PRIMARY KEY,
        customer_uid TEXT NOT NULL REFERENCES customers(uid) ON DELETE CASCADE,
        createdin    TEXT NOT NULL,
        expires      TEXT NOT NULL,
        used         TEXT
      );
      CREATE INDEX password_resets_customer ON password_resets(customer_uid);`;

/** Framework applications' users: their password verifiers and sessions. */
export const APP_USERS = `      CREATE TABLE app_credentials (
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
      );`;

/**
 * The package notices' tables: the queue of changes, the messages to send,
 * the customers' choices and the demo's WhatsApp stand-in. `key` is the
 * engine's numbered key column, `int64` its 64-bit integer (times are
 * milliseconds since 1970).
 */
export function noticeTables(words: { key: string; int64: string }): string {
  return `      CREATE TABLE notice_events (
        id            ${words.key},
        recipient_uid TEXT NOT NULL,
        customer_uid  TEXT NOT NULL,
        kind          TEXT NOT NULL CHECK (kind IN ('status', 'invoice')),
        ref_uid       TEXT NOT NULL,
        status        TEXT NOT NULL,
        adjunto       TEXT NOT NULL DEFAULT '',
        queued_at     ${words.int64} NOT NULL,
        batch_key     TEXT
      );
      CREATE INDEX notice_events_waiting ON notice_events(recipient_uid, id) WHERE batch_key IS NULL;
      CREATE INDEX notice_events_oldest ON notice_events(queued_at) WHERE batch_key IS NULL;

      CREATE TABLE notice_messages (
        id            ${words.key},
        key           TEXT NOT NULL UNIQUE,
        recipient_uid TEXT NOT NULL,
        channel       TEXT NOT NULL CHECK (channel IN ('email', 'whatsapp')),
        address       TEXT NOT NULL,
        payload       TEXT NOT NULL,
        status        TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sending', 'sent', 'dropped')),
        attempts      INTEGER NOT NULL DEFAULT 0,
        next_at       ${words.int64} NOT NULL,
        lease_until   ${words.int64} NOT NULL DEFAULT 0,
        last_error    TEXT NOT NULL DEFAULT '',
        created_at    ${words.int64} NOT NULL,
        sent_at       ${words.int64}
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
        id         ${words.key},
        key        TEXT NOT NULL UNIQUE,
        to_number  TEXT NOT NULL,
        template   TEXT NOT NULL,
        parameters TEXT NOT NULL,
        createdin  TEXT NOT NULL
      );`;
}

/** The step that sends WhatsApp notices only to a confirmed number; `int64` is the engine's 64-bit integer. */
export function whatsappCodesStep(int64: string): SchemaStep {
  return {
    name: 'WhatsApp notices only to a mobile number the customer confirmed with a code',
    sql: `
      ALTER TABLE notice_preferences ADD COLUMN whatsapp_confirmed TEXT NOT NULL DEFAULT '';

      CREATE TABLE whatsapp_codes (
        customer_uid TEXT PRIMARY KEY REFERENCES customers(uid) ON DELETE CASCADE,
        number       TEXT NOT NULL,
        digest       TEXT NOT NULL,
        expires_at   ${int64} NOT NULL,
        tries        INTEGER NOT NULL DEFAULT 0,
        createdin    TEXT NOT NULL
      );
    `,
  };
}

/** The step that records a desk session's last use; `now` is the engine's stamp of the present moment in UTC. */
export function deskSessionLastUseStep(now: string): SchemaStep {
  return {
    name: 'last use of a desk session',
    // Sessions open now count as used now: the idle limit starts from here.
    sql: `
      ALTER TABLE app_sessions ADD COLUMN last_seen TEXT NOT NULL DEFAULT '';
      UPDATE app_sessions SET last_seen = ${now};
    `,
  };
}

export const FILE_UPLOADERS_AND_KEYS_STEP: SchemaStep = {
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
};

/** The step that keeps what became of each notice outside the service; `int64` is the engine's 64-bit integer. */
export function deliveryStatesStep(int64: string): SchemaStep {
  return {
    name: "each message's delivery as WhatsApp reports it, its message id and its error code; channel pauses",
    // `status` stays the sender's own (waiting, being sent, done, dropped);
    // `delivery` is what became of the message outside: handed over (sent),
    // delivered, read, or failed for good, the failed ones kept for a person.
    // A channel's pause (a rate limit) is kept for every instance to honour.
    sql: `
      ALTER TABLE notice_messages ADD COLUMN delivery TEXT NOT NULL DEFAULT 'queued'
        CHECK (delivery IN ('queued', 'sent', 'delivered', 'read', 'failed'));
      ALTER TABLE notice_messages ADD COLUMN provider_id TEXT;
      ALTER TABLE notice_messages ADD COLUMN error_code INTEGER;
      ALTER TABLE notice_messages ADD COLUMN delivery_at ${int64};
      UPDATE notice_messages SET delivery = 'sent' WHERE status = 'sent';
      CREATE UNIQUE INDEX notice_messages_provider ON notice_messages(provider_id) WHERE provider_id IS NOT NULL;
      CREATE INDEX notice_messages_failed ON notice_messages(id) WHERE delivery = 'failed';

      CREATE TABLE notice_channel_holds (
        channel    TEXT PRIMARY KEY CHECK (channel IN ('email', 'whatsapp')),
        held_until ${int64} NOT NULL,
        reason     TEXT NOT NULL DEFAULT ''
      );
    `,
  };
}
