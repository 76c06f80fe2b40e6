// Benchmark page of the local search: `benchSearch(rows, runs)` fills a table
// of its own and times key releases in a filter field until the rows are drawn.
import { brenlo } from '../framework/brenlo.ts';
import { openLocalDatabase } from '../framework/data/database.ts';
import { createTable, Request } from '../framework/data/index.ts';
import { search } from '../framework/widgets/index.ts';

const TEMPLATE = "select uid, id, name from paquetes where name like '%$buscar%'";

function median(list: number[]): number {
  return [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function benchSearch(rows: number, runs: number): Promise<{ widget: number; bare: number; shown: number }> {
  brenlo.online_only = false;
  brenlo.User = { id: 'medidor' };
  const v = { type: 'varchar' };
  createTable({ name: 'paquetes', struct: { id: v, name: v, estado: v } });
  brenlo.db ??= await openLocalDatabase('formsbench');
  await Request('drop table if exists paquetes');
  await Request('create table paquetes (id unique on conflict replace, name, estado, sync, sync_status, uid primary key on conflict replace)');
  await Request(
    `insert into paquetes (uid, id, name, estado)
     with recursive n(i) as (select 0 union all select i + 1 from n where i < ${rows - 1})
     select 'P' || i, 'WR-' || printf('%06d', i), 'Caja ' || ((i * 7919) % ${rows}), 'EN MIAMI' from n`,
  );
  const widget = search('#rows', { sql: TEMPLATE, order: 'name', order_type: 'desc' })!;
  let pending: (() => void) | undefined;
  widget.on('request', () => {
    pending?.();
    pending = undefined;
  });
  const input = document.getElementById('buscar') as HTMLInputElement;
  const keyTimes: number[] = [];
  const bareTimes: number[] = [];
  await new Promise<void>((resolve) => (pending = resolve));
  for (let i = 0; i < runs; i++) {
    const text = String(10 + i * 7);
    input.value = text;
    const drawn = new Promise<void>((resolve) => (pending = resolve));
    const start = performance.now();
    input.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) }));
    await drawn;
    await frame();
    keyTimes.push(performance.now() - start);
    const bare = performance.now();
    await Request('select uid, id, name from paquetes where name like ?1 order by name desc limit 10 offset 0', [`%${text}%`]);
    bareTimes.push(performance.now() - bare);
  }
  return { widget: median(keyTimes), bare: median(bareTimes), shown: document.querySelectorAll('#rows tr').length };
}

(globalThis as Record<string, unknown>).benchSearch = benchSearch;
