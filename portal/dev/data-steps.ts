// The ready step of the data-layer member pages: it uses the members as a page's
// own code writes them, directly, and notes what it got for the tests to read.
import { brenlo } from '../framework/brenlo.ts';

const seen: Record<string, unknown> = {};
(window as unknown as { readySeen: typeof seen }).readySeen = seen;

const isPromise = (value: unknown) => typeof (value as { then?: unknown } | null)?.then === 'function';

brenlo.ready(() => {
  const notes = brenlo.list('#notas', [{ uid: '1', texto: 'primera' }, { uid: '2', texto: 'segunda' }]);
  seen.listIsPromise = isPromise(notes);
  seen.listLength = notes?.length;
  seen.drawn = document.querySelectorAll('#notas li').length;
  const entry = brenlo.createTable({ name: 'tareas', descrip: 'Tareas', struct: { texto: { type: 'varchar' } } });
  seen.createTableIsPromise = isPromise(entry);
  seen.registered = Object.keys(brenlo.Data).sort();
});
