// Mis Cuentas, while its page is parsed (first-paint.ts, after the table): the
// sub-accounts are drawn as soon as the page's early question is answered,
// not once the screen's scripts have arrived. client_accounts.ts draws the
// same rows again from the same answer and binds them.
import { drawAccounts } from './account-rows.ts';
import { firstJson } from './first-answers.ts';

const rows = document.getElementById('accountRows') as HTMLTableSectionElement | null;
if (rows) {
  void firstJson('accounts').then((list) => {
    // Rows there already are the screen's own.
    if (Array.isArray(list) && !rows.hasChildNodes()) drawAccounts(rows, list);
  });
}
