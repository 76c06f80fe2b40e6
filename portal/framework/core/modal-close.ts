// Bootstrap's modal ignores a hide() that arrives while its opening animation
// still runs, so a quick tap on a dialog's closing button (or a slow phone)
// leaves the dialog open for good. Installed once per page, this makes such a
// hide wait for the dialog to finish opening and then close it.
import Modal from 'bootstrap/js/dist/modal.js';

interface ModalInternals {
  _isTransitioning: boolean;
  _isShown: boolean;
  _element: HTMLElement;
}

const proto = Modal.prototype as unknown as ModalInternals & { hide(): void; __closeWaits?: boolean };

if (!proto.__closeWaits) {
  const hide = proto.hide;
  proto.hide = function (this: ModalInternals) {
    if (this._isTransitioning && this._isShown) {
      this._element.addEventListener('shown.bs.modal', () => hide.call(this), { once: true });
      return;
    }
    hide.call(this);
  };
  Object.defineProperty(proto, '__closeWaits', { value: true });
}
