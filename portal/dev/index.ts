// A plain framework page for the framework's own browser tests. Query options:
// ?frame=custom  replaces the default frame, as an application's frame script does;
// ?frame=shared  the same from a module of its own (shared-frame.ts);
// ?nocontent     removes the content area before the document is ready;
// ?socket        gives the page a stand-in real-time connection, as the data layer's start_socketio would.
import { brenlo } from '../framework/brenlo.ts';
import './shared-frame.ts';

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
if (options.has('socket')) {
  const emitted: [string, unknown][] = [];
  const listeners: Record<string, (value: unknown) => void> = {};
  const socket = {
    connected: true,
    on(event: string, listener: (value: unknown) => void) {
      listeners[event] = listener;
    },
    emit(event: string, value: unknown) {
      emitted.push([event, value]);
    },
  };
  brenlo.socket = socket;
  (window as unknown as { fakeSocket: unknown }).fakeSocket = { socket, emitted, listeners };
}
if (options.has('nocontent')) document.getElementById('content')?.remove();

brenlo.ready(() => {
  seen.firstChild = document.getElementById('content')?.firstElementChild?.id ?? null;
  seen.logoutConfirm = document.getElementById('logoutConfirm') !== null;
});
