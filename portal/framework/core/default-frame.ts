// The frame a framework page gets unless its application supplies its own:
// a side menu that slides in from the left, an overlay, and a fixed top bar.
import type { FrameLayout } from './namespace.ts';
import { byId, show } from './dom.ts';
import { closeSideMenu, openSideMenu } from './side-menu.ts';
import logoUrl from '../img/BrenloWhite.svg';

export const FRAME_VERSION = '18.4.4';
const WELCOME_DELAY_MS = 500;
const WELCOME_SLIDE_MS = 1500;

// The menu's single item is the template the data layer fills from the menu table.
const markup = `
<nav id="sidebar" class="brenlo-sidebar scroll-minimal" aria-label="Menú principal">
  <button type="button" id="dismiss" class="brenlo-dismiss" aria-label="Cerrar menú"><i class="fa-solid fa-arrow-left"></i></button>
  <div class="brenlo-sidebar-header">
    <div id="userName" class="brenlo-user-name"></div>
    <h3>Brenlo Software</h3>
  </div>
  <ul id="menu" class="list-unstyled brenlo-menu">
    <li><a href="$id"><i class="$icon"></i> $name</a></li>
  </ul>
  <h4 class="brenlo-menu-heading">Opciones</h4>
  <ul class="list-unstyled brenlo-menu">
    <li><a href="#" id="logoutButton"><i class="fa-solid fa-right-from-bracket"></i> Salir</a></li>
  </ul>
</nav>
<header id="navBarra" class="brenlo-navbar">
  <button type="button" id="sidebarCollapse" class="brenlo-navbar-toggle" aria-label="Abrir menú"><i id="bars" class="fa-solid fa-bars"></i></button>
  <img class="brenlo-navbar-logo" src="${logoUrl}" alt="Brenlo Software">
  <span class="brenlo-navbar-version"><span class="d-none d-lg-inline">Versión ${FRAME_VERSION}</span><span class="d-lg-none">${FRAME_VERSION}</span></span>
</header>
<div class="brenlo-navbar-space" aria-hidden="true"></div>
`;

/** Slides the page's welcome text in from the left, once the frame has settled. */
function slideInWelcome(): void {
  const welcome = byId('welcomeText');
  if (!welcome) return;
  welcome.style.visibility = 'hidden';
  setTimeout(() => {
    welcome.style.visibility = '';
    show(welcome);
    if (typeof welcome.animate === 'function') {
      welcome.animate([{ transform: 'translateX(-100vw)' }, { transform: 'translateX(0)' }], {
        duration: WELCOME_SLIDE_MS,
        easing: 'ease-out',
      });
    }
  }, WELCOME_DELAY_MS);
}

function start(): void {
  // The slim scroll bar comes from the class scroll-minimal (framework.css).
  byId('dismiss')?.addEventListener('click', closeSideMenu);
  for (const overlay of document.querySelectorAll<HTMLElement>('.overlay')) {
    overlay.addEventListener('click', closeSideMenu);
  }
  byId('sidebarCollapse')?.addEventListener('click', openSideMenu);
  slideInWelcome();
}

export function defaultFrame(): FrameLayout {
  return { markup, start };
}
