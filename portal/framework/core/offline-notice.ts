// The notice a page working on its local tables shows while the service does
// not answer: it tells the user, and takes nothing from the page (no focus, no
// clicks), so what is being typed stays where it is.
export const OFFLINE_NOTICE_ID = 'brenloOffline';
export const OFFLINE_NOTICE_TEXT =
  'Sin conexión con el servidor. Puede seguir trabajando: lo que guarde se enviará cuando vuelva la conexión.';

export interface OfflineNotice {
  show(): void;
  hide(): void;
}

export function offlineNotice(): OfflineNotice {
  let notice: HTMLElement | undefined;
  return {
    show() {
      if (notice?.isConnected) return;
      notice = document.createElement('div');
      notice.id = OFFLINE_NOTICE_ID;
      notice.setAttribute('role', 'status');
      notice.className = 'alert alert-warning shadow-sm position-fixed bottom-0 start-50 translate-middle-x mb-3 py-2 px-3 small';
      notice.style.zIndex = '1090';
      notice.style.pointerEvents = 'none';
      const icon = document.createElement('i');
      icon.className = 'fa-solid fa-plug-circle-xmark me-2';
      icon.setAttribute('aria-hidden', 'true');
      notice.append(icon, OFFLINE_NOTICE_TEXT);
      document.body.append(notice);
    },
    hide() {
      notice?.remove();
      notice = undefined;
    },
  };
}
