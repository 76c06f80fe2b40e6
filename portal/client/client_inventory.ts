// "Mi Courier": the customer's packages ten to a page, with search, filters,
// paging, the detail panel, and the way to the invoice page and the outside
// tracking sites.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import Modal from 'bootstrap/js/dist/modal.js';
import './client_inventory.css';
import { byId } from '../framework/core/dom.ts';
import type { RepeatList } from '../framework/core/repeat.ts';
import { serviceUrl } from '../settings.ts';
import { insertChat } from './chat.ts';
import { setupDetail, type PackageRow } from './package_detail.ts';
import { PACKAGE_FORMAT, showPictures } from './package-rows.ts';
import { accountOptions, fetchAccounts } from './accounts.ts';
import { keepPlace, takePlace } from './inventory-return.ts';
import { closeByEscape } from './window-close.ts';
import { fillCustomerLines, loadMailboxes } from './mailbox.ts';
import { setupConsolidation } from './consolidation.ts';
import { showThumbnails, withTimeline } from './timeline.ts';
import { showStorage, withStorage } from './storage.ts';
import { chooseLinkedStatus } from './inventory-link.ts';

const PAGE_SIZE = 10;
const ALL = 'Todas';
/** Address of this screen as the company's web host publishes it, for the invoice page's way back. */
const RETURN_TO = 'private/client/client_inventory.html#!';

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id)!;
const mobile = brenlo.isMobile();

const search = el<HTMLInputElement>('buscar');
const filterIcon = el('filterIcon');
const reset = el('reiniciar');
const filterFields = {
  status: el<HTMLSelectElement>('status'),
  deposito: el<HTMLSelectElement>('deposito'),
  fecdes: el<HTMLInputElement>('fecdes'),
  fechas: el<HTMLInputElement>('fechas'),
};
type FilterKey = keyof typeof filterFields;
const filterKeys = Object.keys(filterFields) as FilterKey[];

// 1. The active account field by device; the other one stays empty.
const account = el<HTMLSelectElement>(mobile ? 'cuentaFiltro' : 'cuentaTop');
if (mobile) el('cuentaGroup').hidden = false;

let page = 1;
/** The receipt a notice's link names: its detail opens once the list shows it. */
let openNamed = '';
let inFlight: AbortController | null = null;
/** Back from the invoice page (its address ends in "#!"): where the customer was. */
const returned = location.hash === '#!' ? takePlace(qorUser.uid) : null;
/** The account of the place returned to, until the account list can show it. */
let returnedAccount = returned?.cuenta ?? '';

const detail = withStorage(withTimeline(setupDetail(() => consulta())));
setupConsolidation();

// 2. Accounts; the first query does not wait for them.
fetchAccounts(qorUser.uid)
  .then((accounts) => {
    account.replaceChildren(...accountOptions(accounts), new Option(ALL, ALL));
    if (returnedAccount && Array.from(account.options).some((option) => option.value === returnedAccount)) {
      account.value = returnedAccount;
    }
    returnedAccount = '';
  })
  .catch(() => undefined);

// 3. The package list in the layout of the device.
const container = el(mobile ? 'cards' : 'rows');
if (mobile) el('tableWrap').hidden = true;
const packages = brenlo.repeat(container) as RepeatList<PackageRow>;
packages.format(PACKAGE_FORMAT);
showThumbnails(packages, container);
showStorage(packages, container);
packages.on('repeat', (event: { dom: Element[][] }) => {
  for (const group of event.dom) showPictures(group);
});

function rowOf(target: EventTarget | null): { row: PackageRow; element: HTMLElement } | null {
  const element = (target as Element | null)?.closest<HTMLElement>('[rid]');
  const row = element ? packages[Number(element.getAttribute('rid'))] : undefined;
  return element && row ? { row, element } : null;
}

function payInvoice(factura: string): void {
  keepPlace(qorUser.uid, {
    page,
    buscar: search.value,
    cuenta: account.value || returnedAccount,
    filters: Object.fromEntries(filterKeys.map((key) => [key, filterFields[key].value])),
  });
  sessionStorage.setItem('retornar_a', serviceUrl(RETURN_TO));
  location.assign(serviceUrl('ver-factura?' + new URLSearchParams({ ab4x: factura, retornar_a: serviceUrl(RETURN_TO) })));
}

container.addEventListener('click', (event) => {
  const target = event.target as Element;
  const pay = target.closest<HTMLElement>('.pay-icon');
  if (pay) {
    if (pay.dataset.factura) payInvoice(pay.dataset.factura);
    return;
  }
  // The tracking link leads to its own site; everything else of a row opens it.
  if (target.closest('a')) return;
  if (mobile && !target.closest('.open')) return;
  const found = rowOf(target);
  if (!found) return;
  if (mobile) {
    for (const marked of container.querySelectorAll('.selected')) marked.classList.remove('selected');
    found.element.classList.add('selected');
  }
  detail.open(found.row);
});

// 4. Filters as the page loaded them.
const initial = Object.fromEntries(filterKeys.map((key) => [key, filterFields[key].value])) as Record<FilterKey, string>;

function filtersChanged(): boolean {
  return filterKeys.some((key) => filterFields[key].value !== initial[key]);
}
function showFilterState(): void {
  const changed = filtersChanged();
  reset.hidden = !changed;
  filterIcon.classList.toggle('text-danger', changed);
}

// Empty list: a customer without any package learns where to send his
// purchases; a search or filter that finds nothing says so.
let mailboxesAsked = false;
function showEmptyState(empty: boolean): void {
  const searching = search.value !== '' || filtersChanged();
  el('sinPaquetes').hidden = !empty || searching;
  el('sinResultados').hidden = !empty || !searching;
  if (empty && !searching && !mailboxesAsked) {
    mailboxesAsked = true;
    fillCustomerLines(qorUser);
    void loadMailboxes();
  }
}

// Query
function pages(total: number): number {
  return Math.ceil(total / PAGE_SIZE);
}

function consulta(): void {
  const params = new URLSearchParams({
    cuenta: account.value || returnedAccount || qorUser.uid,
    id: qorUser.uid,
    buscar: search.value,
    page: String(page),
  });
  for (const key of filterKeys) params.set(`params[${key}]`, filterFields[key].value);
  inFlight?.abort();
  const controller = new AbortController();
  inFlight = controller;
  fetch(serviceUrl('customer-inventory?' + params), { credentials: 'include', signal: controller.signal })
    .then((response) => {
      if (!response.ok) throw new Error(`customer-inventory: ${response.status}`);
      return response.json() as Promise<PackageRow[]>;
    })
    .then((rows) => {
      if (controller.signal.aborted || !Array.isArray(rows)) return;
      packages.empty();
      packages.concat(rows);
      // The page drew the first rows from the same answer before this script ran; the widget's take their place.
      document.getElementById('cardsEarly')?.remove();
      document.getElementById('rowsEarly')?.remove();
      const total = rows.length ? Number(rows[0].total) || 0 : 0;
      el('pagina').textContent = rows.length ? String(page) : '0';
      el('paginas').textContent = String(pages(total));
      el('renglones').textContent = String(total);
      showEmptyState(rows.length === 0);
      if (openNamed) {
        const named = rows.find((row) => row.id === openNamed);
        openNamed = '';
        if (named) detail.open(named);
      }
    })
    .catch(() => undefined)
    .finally(() => {
      if (inFlight === controller) inFlight = null;
    });
}

// Paging
el('next').addEventListener('click', () => {
  if (!packages.length || page === pages(Number(packages[0].total) || 0)) return;
  page += 1;
  consulta();
});
el('back').addEventListener('click', () => {
  page = Math.max(1, page - 1);
  consulta();
});

// Filters and search
const filterModal = new Modal(el('filtroModal'));
closeByEscape([el('filtroModal'), el('detalleModal')]);
el('btnFiltro').addEventListener('click', () => filterModal.show());
for (const key of filterKeys) {
  filterFields[key].addEventListener('change', () => {
    showFilterState();
    consulta();
  });
}
reset.addEventListener('click', () => {
  for (const key of filterKeys) filterFields[key].value = initial[key];
  showFilterState();
  consulta();
});
account.addEventListener('change', () => consulta());
search.addEventListener('keyup', () => consulta());
// The clear button of the search field empties it without a key.
search.addEventListener('search', () => consulta());

if (returned) {
  page = returned.page;
  search.value = returned.buscar;
  for (const key of filterKeys) if (key in returned.filters) filterFields[key].value = returned.filters[key];
  showFilterState();
} else {
  // A notice's link names its package: the list opens searching for it.
  const named = new URLSearchParams(location.search).get('recibo');
  if (named) {
    search.value = named.slice(0, 60);
    openNamed = search.value;
  }
  if (chooseLinkedStatus(filterFields.status)) showFilterState();
}

// 5. First page; the account list cannot have arrived yet.
consulta();

insertChat();
markScreen('client_inventory');
