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
import { afterLoad } from '../framework/core/document-ready.ts';
import { configure } from '../framework/core/config.ts';
import { frameworkSettings, serviceUrl, settings } from '../settings.ts';
import { forgetCustomer, storedCustomer, type Customer } from './session.ts';
import { endSessionOn401 } from './session-ended.ts';
import { keepDestination } from './destination.ts';
import { showKeptDone } from './done.ts';
import { DEFAULT_PHOTO, photoUrl } from './photo.ts';
import { registerServiceWorker } from '../installable/register.ts';

// The framework's uploads and connectivity probe go to this deployment's service.
configure(frameworkSettings());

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
  keepDestination(new URL(location.href));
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
  client_send: { title: 'Programar un Envío', entry: 'client_send' },
  client_recommend: { title: 'Recomiéndenos', entry: 'client_recommend' },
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

// The side menu and the top bar are in each screen's page (partials/frame.html,
// with the screen's title), so they are drawn with the page's first paint,
// before any script has arrived; here they get the customer and their behaviour.

/** Writes the current customer into the side menu's header. */
function fillCustomer(root: HTMLElement, customer: Customer): void {
  const header = root.querySelector<HTMLElement>('#sidebar .sidebar-header');
  if (!header) throw new Error('frame: la pagina no tiene el marco (partials/frame.html)');
  header.querySelector<HTMLImageElement>('.userImageMenu')!.src = photoUrl(customer.adjunto);
  header.querySelector('.sidebar-name')!.textContent = customer.name;
  header.querySelector('.sidebar-code')!.textContent = customer.id;
  header.querySelector<HTMLAnchorElement>('#comercialLink')!.href = serviceUrl('private/client/comercial/');
}

function dialogsMarkup(): string {
  return `
<div class="modal fade" id="logoutConfirm" tabindex="-1" aria-labelledby="logoutConfirmTitle" aria-hidden="true">
  <div class="modal-dialog modal-dialog-centered">
    <div class="modal-content">
      <div class="modal-header">
        <h2 class="modal-title h5" id="logoutConfirmTitle"><i class="fa-solid fa-house"></i> Brenlo Software</h2>
      </div>
      <div class="modal-body">¿Realmente quiere salir?</div>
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
  fillCustomer(root, qorUser);
  for (const el of document.querySelectorAll<HTMLElement>('.version')) el.textContent = VERSION;

  // The slim scroll bar measures the page as it is built (a forced layout and
  // more, a good part of a slow phone's start): it is built once the page has
  // loaded and the browser is idle, or when the menu is first opened if sooner.
  const sidebar = root.querySelector<HTMLElement>('#sidebar')!;
  let scrollBar: SimpleBar | null = null;
  const slimScrollBar = () => {
    scrollBar ??= new SimpleBar(sidebar, { autoHide: true, classNames: { scrollbar: 'simplebar-scrollbar simplebar-minimal' } });
  };
  afterLoad(() => (window.requestIdleCallback ?? setTimeout)(slimScrollBar));
  const openMenu = () => {
    slimScrollBar();
    openSideMenu();
  };

  root.querySelector('#dismiss')!.addEventListener('click', closeSideMenu);
  pageOverlay().addEventListener('click', closeSideMenu);
  root.querySelector('#sidebarCollapse')!.addEventListener('click', openMenu);

  const strip = root.querySelector<HTMLElement>('#barraMenu')!;
  if (isMobile()) {
    show(strip);
    const openFromEdge = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      openMenu();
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
    // The contract is long and seldom read: it is fetched and drawn the first
    // time it is asked for, so its words are not in the way of every screen's start.
    const body = terms.querySelector('.modal-body')!;
    if (body.hasChildNodes()) {
      Modal.getOrCreateInstance(terms).show();
      return;
    }
    import('./terms.ts')
      .then(({ termsMarkup }) => {
        if (!body.hasChildNodes()) body.innerHTML = termsMarkup();
        Modal.getOrCreateInstance(terms).show();
      })
      // Without a line to the portal the words cannot come: said, and asked again at the next press.
      .catch(() => alert('No se pudieron cargar los términos y condiciones; revise su conexión e intente de nuevo.'));
  });
  const accept = document.querySelector<HTMLButtonElement>('#logoutConfirm [data-logout-accept]')!;
  accept.addEventListener('click', () => {
    Modal.getOrCreateInstance(byId('logoutConfirm')!).hide();
    void logout(accept);
  });
  // What the screen before this one did, said once here.
  showKeptDone();
  // The bar is on screen from the first paint; this says its controls now answer.
  root.querySelector('#navBarra')!.setAttribute('data-started', '');
}

const layout: FrameLayout = { markup: '', start };
brenlo.barraLayout = layout;
