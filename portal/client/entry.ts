// The entry pages wait 2 s, then open the home screen for a stored customer,
// else the login. A stored record that no screen could use counts as none.
import { storedCustomer } from './session.ts';

const ENTRY_DELAY_MS = 2000;

function route(): void {
  setTimeout(() => {
    location.replace(storedCustomer() ? 'client_main.html' : 'client_login.html');
  }, ENTRY_DELAY_MS);
}

if (document.readyState === 'complete') route();
else window.addEventListener('load', route, { once: true });
