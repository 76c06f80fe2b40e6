// Sub-account list: the customer's sub-accounts, searched as he types; a row
// opens its sub-account in the editor, "Crear Cuenta" opens an empty one.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import './client_edit.css';
import { isMobile } from '../framework/core/device.ts';
import { serviceUrl } from '../settings.ts';
import { SUBACCOUNT_KEY } from './subaccount-key.ts';
import { drawAccounts } from './account-rows.ts';

const EDITOR = 'client_accounts_edit.html';

const search = document.getElementById('buscar') as HTMLInputElement;
const rows = document.getElementById('accountRows') as HTMLTableSectionElement;

// Every key release asks again; the reply that arrives last decides.
async function ask(): Promise<void> {
  const query = new URLSearchParams({ uid: qorUser.uid, buscar: search.value });
  try {
    const response = await fetch(serviceUrl('account_list?' + query), { credentials: 'include' });
    if (!response.ok) return;
    const list: unknown = await response.json();
    if (Array.isArray(list)) drawAccounts(rows, list, query.get('buscar') ?? '');
  } catch {
    // the table stays as it was
  }
}

function open(tr: HTMLTableRowElement | null): void {
  if (!tr?.dataset.uid) return;
  sessionStorage.setItem(SUBACCOUNT_KEY, tr.dataset.uid);
  location.assign(EDITOR);
}

rows.addEventListener(isMobile() ? 'click' : 'dblclick', (event) => {
  open((event.target as Element).closest('tr'));
});

function create(): void {
  sessionStorage.removeItem(SUBACCOUNT_KEY);
  location.assign(EDITOR);
}
document.getElementById('createAccount')!.addEventListener('click', create);
document.getElementById('createAccountPhone')!.addEventListener('click', create);
search.addEventListener('keyup', () => void ask());

markScreen('client_accounts');
brenlo.ready(() => void ask());
