import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { deviceUsers } from './equipo.ts';
import { byId } from '../framework/core/dom.ts';

type Row = Record<string, unknown>;
const LIST_SIZE = 20;
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

function draw(rows: Row[]): void {
  const body = byId('rcList')!;
  body.replaceChildren(
    ...rows.map((row) => {
      const tr = document.createElement('tr');
      // Until the service gives the receipt its number, its id is only the uid it was made with.
      const number = !row.id || row.id === row.uid ? 'pendiente' : row.id;
      for (const [value, cls] of [[number, ''], [row.tracking, ''], [row.descrip, 'd-phone-none'], [row.peso, 'text-end']] as const) {
        const td = document.createElement('td');
        td.textContent = text(value);
        if (cls) td.className = cls;
        tr.appendChild(td);
      }
      return tr;
    }),
  );
}

function fill(customers: Row[]): void {
  const select = byId<HTMLSelectElement>('rcCliente')!;
  select.replaceChildren(
    ...customers.map((c) => {
      const option = document.createElement('option');
      option.value = text(c.uid);
      option.textContent = `${text(c.id)} - ${text(c.name)}`;
      return option;
    }),
  );
}

/** Receipts and customers, from the local tables or (online) from the service. */
function refresh(): void {
  if (brenlo.online_only) {
    brenlo.data_request('server-fn', { fn: 'table', args: { table: 'recibos', limit: LIST_SIZE, newest: true } }).then(
      (rows: unknown) => draw(Array.isArray(rows) ? (rows as Row[]) : []),
      () => undefined,
    );
    return;
  }
  void brenlo.Request('select * from recibos order by sync desc limit $1', [LIST_SIZE]).then(draw);
  void brenlo.Request('select count(*) as n from recibos').then((rows: Row[]) => {
    byId('rcCount')!.textContent = `(${text(rows[0]?.n)})`;
  });
}

async function loadCustomers(): Promise<void> {
  if (brenlo.online_only) {
    const rows = await brenlo.data_request('text-clientes', { search: '' });
    fill(Array.isArray(rows) ? rows : []);
  } else {
    fill(await brenlo.Request('select uid, id, name from clientes order by name'));
  }
}

byId('deskReceipt')!.addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const tracking = byId<HTMLInputElement>('rcTracking')!;
  if (!tracking.value.trim()) {
    tracking.closest('div')?.classList.add('has-error');
    tracking.classList.add('is-invalid');
    tracking.focus();
    return;
  }
  tracking.classList.remove('is-invalid');
  const record = brenlo.get_values(form, 'recibos');
  const uid = brenlo.unique_id();
  // The number is the service's to give, in its warehouse's series.
  Object.assign(record, {
    _action: 'insert', uid, id: uid, piezas: 1,
    createdby: String(brenlo.User?.id ?? ''), createdin: brenlo.get_date(),
  });
  brenlo.apply_type('recibos', record);
  brenlo.table_update({ table: 'recibos', data: [record] }, () => {
    brenlo.Notify?.('Recibo guardado');
    form.reset();
    refresh();
  });
});

await startDesk();
byId('deskMode')!.textContent = brenlo.online_only ? 'en línea' : 'local (funciona sin conexión)';
brenlo.on('recibos-sync', () => refresh());
brenlo.on('clientes-sync', () => void loadCustomers());
if (brenlo.User?.id) {
  void loadCustomers();
  refresh();
  deviceUsers();
}
