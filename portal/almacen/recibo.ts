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

  let history: ListWidget | undefined;
  if (!brenlo.online_only) {
    history = list('#rcHistory', "select createdin, createdby, campo, anterior, actual from history where tabla='recibos' and control=$control order by createdin desc");
    receipt.on('request', () => history?.request({ control: receipt.uid() }));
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
        if (Array.isArray(rows)) history.concat(rows as Record<string, unknown>[]);
        else console.error(rows);
      }) as CallHandle;
    });
    receipt.on('insert', () => {
      asked?.Abort();
      history?.empty();
    });
  }
}
