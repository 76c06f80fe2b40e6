// Put into client_accounts_edit.html, after the photo: a new sub-account
// opens ready to be edited, its photo offering "Cambiar foto", which is shown
// from the page's first paint rather than once the screen's scripts have
// arrived (client_accounts_edit.ts keeps it shown).
import { SUBACCOUNT_KEY } from './subaccount-key.ts';

let creating = false;
try {
  creating = sessionStorage.getItem(SUBACCOUNT_KEY) === null;
} catch {
  // Without the per-tab store the screen's script decides, as it always has.
}
if (creating) document.getElementById('photoOverlay')!.classList.add('shown');
