// A plain framework page for the framework's own browser tests. Query options:
// ?frame=custom  replaces the default frame, as an application's frame script does;
// ?nocontent     removes the content area before the document is ready.
import { brenlo } from '../framework/brenlo.ts';

const options = new URLSearchParams(location.search);

// What the page's own ready step finds, for the tests to read.
const seen: Record<string, unknown> = {};
(window as unknown as { readySeen: typeof seen }).readySeen = seen;

if (options.get('frame') === 'custom') {
  brenlo.barraLayout = {
    markup: '<div id="customFrame"><a href="#" id="logoutButton">Salir</a></div>',
    start(root) {
      seen.startRoot = root.id;
      seen.startFirstChild = root.firstElementChild?.id;
    },
  };
}
if (options.has('nocontent')) document.getElementById('content')?.remove();

brenlo.ready(() => {
  seen.firstChild = document.getElementById('content')?.firstElementChild?.id ?? null;
  seen.logoutConfirm = document.getElementById('logoutConfirm') !== null;
});
