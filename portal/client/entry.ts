// The entry pages wait 2 s, then open the home screen for a stored customer,
// else the login. A stored record that no screen could use counts as none.
// A screen the customer was sent away from to log in opens instead of home.
import { storedCustomer } from './session.ts';
import { takeDestination } from './destination.ts';

const ENTRY_DELAY_MS = 2000;

function route(): void {
  setTimeout(() => {
    location.replace(storedCustomer() ? (takeDestination() ?? 'client_main.html') : 'client_login.html');
  }, ENTRY_DELAY_MS);
}

if (document.readyState === 'complete') route();
else window.addEventListener('load', route, { once: true });
