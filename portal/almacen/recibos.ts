// The desk's receipts: a search over the receipts with filters, sortable heads
// and paging; a receipt opens in the editor page.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { search, type SearchWidget } from '../framework/widgets/search.ts';
import { data_request, type PendingRequest } from '../framework/data/request.ts';

type Row = Record<string, unknown>;

// A receipt shows its number once the service has given it one: until then
// its id is the uid it was made with, which is no number to tell anybody.
// Texts are compared folded (case and accents), as typed; dates read as the
// portal writes them.
const LOCAL = `select r.uid, case when coalesce(r.id, '') in ('', r.uid) then 'pendiente' else r.id end as id,
  r.tracking, r.descrip, r.peso, r.warehouse, r.createdin,
  case when r.createdin like '____-__-__%' then substr(r.createdin, 9, 2) || '/' || substr(r.createdin, 6, 2) || '/' || substr(r.createdin, 1, 4)
    else coalesce(r.createdin, '') end as fecha,
  coalesce(c.name, '') as cliente
  from recibos r left join clientes c on c.uid = r.cliente
  where ('$buscar' = '' or brenlo_fold(r.id) like brenlo_fold('%$buscar%') or brenlo_fold(r.tracking) like brenlo_fold('%$buscar%')
    or brenlo_fold(r.descrip) like brenlo_fold('%$buscar%') or brenlo_fold(coalesce(c.name, '')) like brenlo_fold('%$buscar%'))
  and r.warehouse like '$warehouse%' and coalesce(r.createdin, '') >= '$desde'
  and coalesce(r.sync_status, '') <> 'eliminar'`;

/**
 * Online, the service filters, sorts and pages the receipts (its "recibos"
 * function takes the search's own request record); only the newest request
 * is kept, as each key release asks again.
 */
let inFlight: PendingRequest<unknown> | undefined;
function online(step: (rows: Row[]) => void, record: Row): void {
  inFlight?.abort();
  const pending = data_request<unknown>('server-fn', { fn: 'recibos', args: record });
  inFlight = pending;
  pending.then(
    (rows: unknown) => {
      if (inFlight !== pending) return;
      inFlight = undefined;
      if (Array.isArray(rows)) step(rows as Row[]);
      else console.error(rows);
    },
    (err: unknown) => {
      if (inFlight === pending) inFlight = undefined;
      if ((err as { name?: string })?.name !== 'AbortError') console.error(err);
    },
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
