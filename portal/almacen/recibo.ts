// The desk's receipt editor: the receipt with its customer as a lookup, a
// photo, its pieces as a detail table and the history of its changes. Opened
// from the receipts page (new or existing), it goes back there once saved.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { edit } from '../framework/widgets/edit.ts';
import { list, type ListWidget } from '../framework/widgets/list.ts';
import { start_socketio } from '../framework/data/remote.ts';
import { ServerFn, type CallHandle } from '../framework/data/server-fn.ts';

const PENDING = 'pendiente';
const ALERT_FIELD = 'tracking alert';
/** A history stamp as people read it here: "04/01/2027 10:15". */
const MOMENT = `case when createdin like '____-__-__T__:__%'
  then substr(createdin, 9, 2) || '/' || substr(createdin, 6, 2) || '/' || substr(createdin, 1, 4) || ' ' || substr(createdin, 12, 5)
  else createdin end`;

/** The receipt's number, or "pendiente" while it has only the uid it was made with. */
function receiptNumber(record: Record<string, unknown>): string {
  const id = String(record.id ?? '').trim();
  return !id || id === record.uid ? PENDING : id;
}

const WAREHOUSES = [
  { uid: 'MIA', name: 'Miami' },
  { uid: 'CN', name: 'China' },
  { uid: 'DN', name: 'Nacional' },
];

await startDesk();
const receipt = brenlo.User?.id ? edit('#rcForm', 'recibos') : undefined;
if (receipt) {
  receipt.id.auto = true;
  receipt.cliente.link = 'clientes';
  receipt.cliente.noEmpty = true;
  receipt.tracking.noEmpty = true;
  receipt.warehouse.list = WAREHOUSES;
  receipt.history_reference = 'almacen';
  // The receipt is open once it is loaded or started (pages and tests wait on this).
  const opened = (state: string) => () => void (document.body.dataset.receipt = state);
  receipt.on('insert', opened('new'));
  receipt.on('edit', opened('loaded'));

  // The receipt's number is the service's to give: until it comes back the
  // title says so, and it shows as soon as the service's row reaches this desk.
  const numberShown = byId('rcNumero')!;
  const showNumber = () => {
    const record = receipt.data[receipt.row] as Record<string, unknown> | undefined;
    numberShown.textContent = record ? receiptNumber(record) : '';
  };
  receipt.on('insert', showNumber);
  receipt.on('edit', showNumber);
  if (!brenlo.online_only) {
    brenlo.on('recibos-sync', (rows: Record<string, unknown>[]) => {
      const uid = receipt.uid();
      const given = Array.isArray(rows) ? rows.find((r) => r.uid === uid) : undefined;
      if (!given || receiptNumber(given) === PENDING) return;
      // Taken as the stored value too, so a later save does not count it as a change.
      for (const record of [...receipt.data, ...receipt.buffer]) if (record.uid === uid) record.id = given.id;
      showNumber();
    });
  }

  // The photo and the pieces travel in the receipt's own fields: shown only
  // where the receipts table has them, so nothing entered can be dropped.
  const has = (field: string) => Boolean(receipt.fields[field]);
  byId('rcFotoBlock')!.hidden = !has('foto');
  if (has('detail')) {
    byId('pzBlock')!.hidden = false;
    const pieces = receipt.add({ table: 'recibos_piezas', modal: '#pzModal', control: 'recibo', display: '#pzRows' })!;
    // The receipt's weight and count follow its pieces.
    pieces.on('update', () => {
      if (!pieces.data.length) return;
      receipt.piezas.value = pieces.data.length;
      receipt.peso.value = pieces.data
        .reduce((sum: number, p: Record<string, unknown>) => sum + (Number.parseFloat(String(p.peso)) || 0), 0)
        .toFixed(2);
    });
    byId('pzAdd')!.addEventListener('click', () => pieces.insert());
  }

  // The tracking alert the service found for the receipt's package, from its history.
  const alertNote = byId('rcAlerta')!;
  const showAlert = (rows: Record<string, unknown>[]) => {
    const match = rows.find((r) => r.campo === ALERT_FIELD);
    alertNote.hidden = !match;
    alertNote.textContent = match ? `Coincide con el tracking alert ${String(match.actual ?? '')}.` : '';
  };
  receipt.on('insert', () => showAlert([]));

  let history: ListWidget | undefined;
  if (!brenlo.online_only) {
    history = list('#rcHistory', `select ${MOMENT} as createdin, createdby, campo, anterior, actual from history
      where tabla='recibos' and control=$control order by history.createdin desc`);
    history?.on('request', showAlert);
    const changes = () => {
      if (receipt.uid()) history?.request({ control: receipt.uid() });
    };
    receipt.on('request', changes);
    // Rows the service wrote (the number it gave, a tracking alert) come in later.
    brenlo.on('history-sync', changes);
    receipt.on('insert', () => history?.empty());
  } else {
    // Online the history is the service's: asked over the channel, opened
    // here since online pages need it for nothing else.
    start_socketio();
    history = list('#rcHistory', []);
    const changesOf = ServerFn('historial');
    let asked: CallHandle | undefined;
    receipt.on('request', () => {
      asked?.Abort();
      const uid = receipt.uid();
      asked = changesOf({ uid }, (rows: unknown) => {
        // An answer for a receipt no longer open is of no use.
        if (receipt.uid() !== uid || !history) return;
        history.empty();
        if (Array.isArray(rows)) {
          history.concat(rows as Record<string, unknown>[]);
          showAlert(rows as Record<string, unknown>[]);
        } else console.error(rows);
      }) as CallHandle;
    });
    receipt.on('insert', () => {
      asked?.Abort();
      history?.empty();
    });
  }
}
