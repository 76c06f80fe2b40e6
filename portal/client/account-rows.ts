// The rows of "Mis Cuentas": one per sub-account, its uid kept on the row for
// the editor. Drawn by the screen and, from the same answer, by its page
// before the screen's scripts have arrived, so both draw exactly these.

interface AccountRow {
  uid: string;
  id: string;
  name: string;
  email: string;
}

/**
 * Replaces the table body's rows with one row per account of `list`. An empty
 * list says whether there is no sub-account at all (and how to add one) or
 * none that matches the `searched` text.
 */
export function drawAccounts(rows: HTMLTableSectionElement, list: unknown[], searched = ''): void {
  rows.replaceChildren();
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const account = item as Partial<AccountRow>;
    const tr = document.createElement('tr');
    tr.dataset.uid = String(account.uid ?? '');
    for (const field of ['id', 'name', 'email'] as const) {
      const td = document.createElement('td');
      td.textContent = String(account[field] ?? '');
      tr.append(td);
    }
    rows.append(tr);
  }
  const empty = !rows.hasChildNodes();
  const none = document.getElementById('sinCuentas');
  const unmatched = document.getElementById('sinCoincidencias');
  if (none) none.hidden = !empty || searched !== '';
  if (unmatched) unmatched.hidden = !empty || searched === '';
}
