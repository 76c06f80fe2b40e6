// The portal frame, run on every portal screen right after the framework and
// before the screen's own code: it guards the session, exposes the current
// customer, and swaps the framework's default frame for the portal's own
// (side menu, top bar, logout confirmation and terms dialog).
import Modal from 'bootstrap/js/dist/modal.js';
import SimpleBar from 'simplebar';
import 'simplebar/dist/simplebar.css';
import './portal.css';
import { brenlo, type FrameLayout } from '../framework/brenlo.ts';
import { byId, escapeHtml, show } from '../framework/core/dom.ts';
import { isMobile } from '../framework/core/device.ts';
import { closeSideMenu, openSideMenu } from '../framework/core/side-menu.ts';
import { serviceUrl, settings } from '../settings.ts';
import { forgetCustomer, storedCustomer, type Customer } from './session.ts';
import { endSessionOn401 } from './session-ended.ts';
import { DEFAULT_PHOTO, photoUrl } from './photo.ts';
import { termsMarkup } from './terms.ts';
import { registerServiceWorker } from '../installable/register.ts';

export const VERSION = '18.11.12';
export const LOGIN_PAGE = 'client_login.html';

/** Thrown while the module loads when nobody is logged in, so no screen code runs after it. */
class LoggedOut extends Error {
  constructor() {
    super('sesion: no hay cliente, se abre client_login');
    this.name = 'LoggedOut';
  }
}

function guard(): Customer {
  const customer = storedCustomer();
  if (customer) return customer;
  // Leave before anything of the screen shows or asks the service.
  document.documentElement.style.visibility = 'hidden';
  brenlo.barraLayout = '';
  window.addEventListener('error', (event) => {
    if (event.error instanceof LoggedOut) event.preventDefault();
  });
  location.replace(LOGIN_PAGE);
  throw new LoggedOut();
}

/** The logged-in customer, read once for this page load. */
export const qorUser: Customer = guard();
if (!qorUser.adjunto) qorUser.adjunto = DEFAULT_PHOTO;
endSessionOn401(settings.serviceUrl, LOGIN_PAGE);
// The portal's screens sit one folder below its root, where the worker serves from.
registerServiceWorker(new URL('../', location.href));

// A screen brought back from the browser's page cache after logout must not
// show the customer who left.
window.addEventListener('pageshow', (event) => {
  if (event.persisted && !storedCustomer()) location.replace(LOGIN_PAGE);
});

// ---------------------------------------------------------------------------
// Screens: titles and menu entries

export interface ScreenInfo {
  /** Text of the frame's title slots. */
  title: string;
  /** Menu entry marked active (its id is the screen's page name). */
  entry: string;
}

/** Every portal screen with a frame, by page name. */
export const SCREENS: Record<string, ScreenInfo> = {
  client_main: { title: 'QOR Express', entry: 'client_main' },
  client_inventory: { title: 'Mi Courier', entry: 'client_inventory' },
  client_tr_alert: { title: 'Tracking Alert', entry: 'client_tr_alert' },
  client_send: { title: 'Programar un Envio', entry: 'client_send' },
  client_recommend: { title: 'Recomiendanos', entry: 'client_recommend' },
  client_calc_vlb: { title: 'Calculadora VLB', entry: 'client_calc_vlb' },
  client_accounts: { title: 'Mis Cuentas', entry: 'client_accounts' },
  client_accounts_edit: { title: 'Mis Cuentas', entry: 'client_accounts' },
  client_bills: { title: 'Mis Facturas', entry: 'client_bills' },
  client_cuppons: { title: 'Mis Cupones', entry: 'client_cuppons' },
  client_edit: { title: 'Mi Perfil', entry: 'client_edit' },
};

/**
 * Writes a screen's title into the frame and marks its menu entry, once the
 * page is ready (after the frame is in place). Call it from the screen's code.
 */
export function markScreen(page: string, info: ScreenInfo | undefined = SCREENS[page]): void {
  if (!info) throw new Error(`frame: pantalla desconocida ${page}`);
  brenlo.ready(() => {
    brenlo.windowTitle(escapeHtml(info.title));
    byId(info.entry)?.classList.add('active');
  });
}

// ---------------------------------------------------------------------------
// Frame markup

type MenuItem = { id: string; icon: string; label: string } | 'separator';

const MENU: MenuItem[] = [
  { id: 'client_edit', icon: 'fa-circle-user', label: 'Mi Perfil' },
  'separator',
  { id: 'client_main', icon: 'fa-house', label: 'Home' },
  { id: 'client_inventory', icon: 'fa-cube', label: 'Mi Courier' },
  { id: 'client_tr_alert', icon: 'fa-bookmark', label: 'Tracking Alert' },
  { id: 'client_send', icon: 'fa-calendar', label: 'Programar un Envio' },
  { id: 'client_recommend', icon: 'fa-bullhorn', label: 'Recomiendanos' },
  { id: 'client_calc_vlb', icon: 'fa-calculator', label: 'Calculadora VLB' },
  'separator',
  { id: 'client_accounts', icon: 'fa-users', label: 'Mis Cuentas' },
  { id: 'client_bills', icon: 'fa-file-lines', label: 'Mis Facturas' },
  { id: 'client_cuppons', icon: 'fa-gift', label: 'Mis Cupones' },
  'separator',
];

function menuMarkup(): string {
  return MENU.map((item) =>
    item === 'separator'
      ? '<li class="menu-separator" aria-hidden="true"></li>'
      : `<li><a id="${item.id}" href="${item.id}.html"><i class="fa-solid ${item.icon} fa-fw"></i> ${item.label}</a></li>`,
  ).join('');
}

function frameMarkup(customer: Customer): string {
  const photo = escapeHtml(photoUrl(customer.adjunto));
  return `
<div id="barraMenu" class="barra-menu" aria-hidden="true"></div>
<nav id="sidebar" class="portal-sidebar" aria-label="Menú">
  <button id="dismiss" type="button" class="sidebar-dismiss" aria-label="Cerrar menú"><i class="fa-solid fa-arrow-left"></i></button>
  <div class="sidebar-header">
    <img class="userImageMenu" src="${photo}" alt="Foto del cliente" data-profile>
    <div class="sidebar-name" data-profile>${escapeHtml(customer.name)}</div>
    <div class="sidebar-code" data-profile>${escapeHtml(customer.id)}</div>
    <h3 class="sidebar-brand"><a id="comercialLink" href="${escapeHtml(serviceUrl('private/client/comercial/'))}" target="_blank" rel="noopener">QOR Express</a></h3>
  </div>
  <ul class="list-unstyled sidebar-menu">
    ${menuMarkup()}
    <li class="menu-options">Opciones</li>
    <li><a id="termsButton" href="#" role="button">Terms y Conds</a></li>
    <li><a id="logoutButton" href="#" role="button"><i class="fa-solid fa-right-from-bracket fa-fw"></i> Salir</a></li>
    <li class="menu-version d-sm-none">Versión <span class="version"></span></li>
  </ul>
</nav>
<nav id="navBarra" class="portal-navbar">
  <button id="sidebarCollapse" type="button" class="navbar-menu" aria-label="Abrir menú"><i id="bars" class="fa-solid fa-bars"></i></button>
  <h1 class="navbar-titles">
    <span class="windowTitle title-lg d-none d-lg-inline animate__animated animate__pulse"></span>
    <span class="windowTitle title-sm d-none d-sm-inline d-lg-none animate__animated animate__pulse"></span>
    <span class="windowTitle title-xs d-sm-none animate__animated animate__pulse"></span>
  </h1>
  <div class="navbar-version">
    <span class="d-none d-lg-inline">Versión <span class="version"></span></span>
    <span class="version d-none d-sm-inline d-lg-none"></span>
  </div>
</nav>`;
}

function dialogsMarkup(): string {
  return `
<div class="modal fade" id="logoutConfirm" tabindex="-1" aria-labelledby="logoutConfirmTitle" aria-hidden="true">
  <div class="modal-dialog modal-dialog-centered">
    <div class="modal-content">
      <div class="modal-header">
        <h2 class="modal-title h5" id="logoutConfirmTitle"><i class="fa-solid fa-house"></i> Brenlo Software</h2>
      </div>
      <div class="modal-body">Realmente Quieres Salir?</div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary" data-logout-accept><i class="fa-solid fa-right-from-bracket"></i> Aceptar</button>
        <button type="button" class="btn btn-secondary" data-bs-dismiss="modal">Cancelar</button>
      </div>
    </div>
  </div>
</div>
<div class="modal fade" id="termCondModal" tabindex="-1" aria-label="Términos y condiciones" aria-hidden="true">
  <div class="modal-dialog modal-xl modal-dialog-scrollable">
    <div class="modal-content">
      <div class="modal-body" tabindex="0"></div>
      <div class="modal-footer">
        <button type="button" class="btn btn-primary w-100" data-bs-dismiss="modal">ACEPTAR</button>
      </div>
    </div>
  </div>
</div>`;
}

// ---------------------------------------------------------------------------
// Behaviour

/** The page's overlay; a page that forgot it still gets one. */
function pageOverlay(): HTMLElement {
  let overlay = document.querySelector<HTMLElement>('.overlay');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.className = 'overlay';
    document.body.append(overlay);
  }
  return overlay;
}

const LOGOUT_TIMEOUT_MS = 5000;

/** Ends the session on the service, then on the device, whatever the service answers. */
async function logout(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await fetch(serviceUrl('customer-logout'), {
      method: 'POST',
      credentials: 'include',
      signal: AbortSignal.timeout(LOGOUT_TIMEOUT_MS),
    });
  } catch {
    // The device forgets the customer even when the service cannot be told.
  }
  forgetCustomer();
  location.replace(LOGIN_PAGE);
}

function start(root: HTMLElement): void {
  for (const el of document.querySelectorAll<HTMLElement>('.version')) el.textContent = VERSION;

  const sidebar = root.querySelector<HTMLElement>('#sidebar')!;
  new SimpleBar(sidebar, { autoHide: true, classNames: { scrollbar: 'simplebar-scrollbar simplebar-minimal' } });

  root.querySelector('#dismiss')!.addEventListener('click', closeSideMenu);
  pageOverlay().addEventListener('click', closeSideMenu);
  root.querySelector('#sidebarCollapse')!.addEventListener('click', openSideMenu);

  const strip = root.querySelector<HTMLElement>('#barraMenu')!;
  if (isMobile()) {
    show(strip);
    const openFromEdge = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      openSideMenu();
    };
    strip.addEventListener('touchstart', openFromEdge, { passive: false });
    strip.addEventListener('click', openFromEdge);
  }

  for (const el of root.querySelectorAll<HTMLElement>('[data-profile]')) {
    el.addEventListener('click', () => location.assign('client_edit.html'));
  }

  // Dialogs live at the top of the body, ahead of the framework's own
  // confirmation (appended at the end), so `logoutConfirm` finds the portal's.
  const dialogs = document.createElement('div');
  dialogs.innerHTML = dialogsMarkup();
  document.body.prepend(...dialogs.children);

  const terms = byId('termCondModal')!;
  root.querySelector('#termsButton')!.addEventListener('click', (event) => {
    event.preventDefault();
    closeSideMenu();
    // The contract is long and seldom read: it is drawn the first time it is asked for.
    const body = terms.querySelector('.modal-body')!;
    if (!body.hasChildNodes()) body.innerHTML = termsMarkup();
    Modal.getOrCreateInstance(terms).show();
  });
  const accept = document.querySelector<HTMLButtonElement>('#logoutConfirm [data-logout-accept]')!;
  accept.addEventListener('click', () => {
    Modal.getOrCreateInstance(byId('logoutConfirm')!).hide();
    void logout(accept);
  });
}

const layout: FrameLayout = { markup: frameMarkup(qorUser), start };
brenlo.barraLayout = layout;
