// Shown while another tab or window of the same application holds the local
// database: this page goes on by itself as soon as the other one lets it go.
const NOTICE_ID = 'brenlo-db-busy';
export const BUSY_TEXT =
  'Esta aplicación está abierta en otra pestaña o ventana. Ciérrela para continuar aquí: la página seguirá sola en cuanto la base de datos quede libre.';

export function showBusyNotice(): void {
  if (document.getElementById(NOTICE_ID)) return;
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'alert');
  notice.className = 'alert alert-warning shadow position-fixed top-0 start-50 translate-middle-x mt-3';
  notice.style.zIndex = '2000';
  notice.style.maxWidth = 'min(36rem, calc(100vw - 2rem))';
  notice.textContent = BUSY_TEXT;
  document.body.appendChild(notice);
}

export function hideBusyNotice(): void {
  document.getElementById(NOTICE_ID)?.remove();
}
