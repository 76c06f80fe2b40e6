// Test page for the repeat widget: one list bound to a table and to cards at
// once, with buttons for the list's operations; `repeatPage` is for scripts.
import '../framework/styles/bootstrap.scss';
import { repeat, type RepeatEvent } from '../framework/core/repeat.ts';
import { escapeHtml } from '../framework/core/dom.ts';

interface Pkg {
  tracking: string;
  status: string;
  createdin: string;
}

let next = 0;
function makePackage(): Pkg {
  next += 1;
  const day = String((next % 28) + 1).padStart(2, '0');
  return { tracking: `1Z${String(next).padStart(8, '0')}`, status: next % 3 ? 'En Miami' : '<Entregado>', createdin: `2024-05-${day}` };
}
const makePackages = (n: number) => Array.from({ length: n }, makePackage);

const log = document.getElementById('log')!;
const list = repeat<Pkg>('.packages', makePackages(3))!;
list.format({ createdin: (v: string) => `<time>${escapeHtml(v.split('-').reverse().join('/'))}</time>` });
list.on('repeat', (value: RepeatEvent<Pkg>) => {
  log.textContent = `repeat: ${value.data.length} fila(s)${value.index === undefined ? '' : `, index ${value.index}`}\n` + log.textContent;
});

const on = (id: string, fn: () => void) => document.getElementById(id)!.addEventListener('click', fn);
on('push', () => list.push(makePackage()));
on('page', () => {
  list.empty();
  list.concat(makePackages(10));
});
on('shift', () => list.shift());
on('empty', () => list.empty());

Object.assign(window, { repeatPage: { repeat, list, makePackages } });
