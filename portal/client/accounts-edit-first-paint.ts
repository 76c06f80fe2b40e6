// The sub-account editor, while its page is parsed (first-paint.ts, after the
// photo and the account's name): a new sub-account opens ready to be edited,
// its photo offering "Cambiar foto", which is shown from the page's first
// paint rather than once the screen's scripts have arrived
// (client_accounts_edit.ts keeps it shown). Mi Perfil has the same photo
// overlay but no account name, so it is left alone.
import { SUBACCOUNT_KEY } from './subaccount-key.ts';

const overlay = document.getElementById('accountName') ? document.getElementById('photoOverlay') : null;
let creating = false;
try {
  creating = sessionStorage.getItem(SUBACCOUNT_KEY) === null;
} catch {
  // Without the per-tab store the screen's script decides, as it always has.
}
if (overlay && creating) overlay.classList.add('shown');
