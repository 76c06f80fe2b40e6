// The desk's receipts: a search over the receipts with filters, sortable heads
// and paging; a receipt opens in the editor page.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { search, type SearchWidget } from '../framework/widgets/search.ts';

type Row = Record<string, unknown>;

const LOCAL = `select r.uid, r.id, r.tracking, r.descrip, r.peso, r.warehouse, r.createdin, substr(coalesce(r.createdin, ''), 1, 10) as fecha,
  coalesce(c.name, '') as cliente
  from recibos r left join clientes c on c.uid = r.cliente
  where (r.id like '%$buscar%' or r.tracking like '%$buscar%' or r.descrip like '%$buscar%' or coalesce(c.name, '') like '%$buscar%')
  and r.warehouse like '$warehouse%' and coalesce(r.createdin, '') >= '$desde'
  and coalesce(r.sync_status, '') <> 'eliminar'`;

/** Online, the service's "table" function answers the receipts; the page does the rest. */
function online(step: (rows: Row[]) => void, record: Row): void {
  const args = { table: 'recibos', search: '', limit: 5000, newest: true };
  brenlo.data_request('server-fn', { fn: 'table', args }).then(
    (rows: unknown) => {
      const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
      const needle = text(record.buscar).toLowerCase();
      const list = (Array.isArray(rows) ? (rows as Row[]) : [])
        .filter((r) => text(r.sync_status) !== 'eliminar')
        .filter((r) => !needle || [r.id, r.tracking, r.descrip].some((v) => text(v).toLowerCase().includes(needle)))
        .filter((r) => !record.warehouse || r.warehouse === record.warehouse)
        .filter((r) => !record.desde || text(r.createdin) >= text(record.desde))
        .map((r): Row => ({ ...r, fecha: text(r.createdin).slice(0, 10), cliente: '' }));
      const key = String(record.order);
      const sign = record.order_type === 'desc' ? -1 : 1;
      list.sort((a, b) => sign * text(a[key]).localeCompare(text(b[key])));
      const offset = Number(record.offset) || 0;
      step(list.slice(offset, offset + (Number(record.limit) || 10)));
    },
    () => undefined,
  );
}

await startDesk();
if (brenlo.User?.id) {
  const receipts = search('#rcRows', { sql: brenlo.online_only ? online : LOCAL, order: 'createdin', order_type: 'desc', limit: 15 }) as SearchWidget;
  receipts.editOnPage('recibos', 'recibo');
  if (!brenlo.online_only) receipts.listen('recibos,clientes');
  byId('rcNew')!.addEventListener('click', () => receipts.insert?.());
  byId('rcNext')!.addEventListener('click', () => receipts.next());
  byId('rcBack')!.addEventListener('click', () => receipts.back());
}
