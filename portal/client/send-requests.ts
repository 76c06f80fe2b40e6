// The customer's scheduled pickups under the scheduling form, each with where
// the desk has it: waiting, confirmed, its day and window, completed.
import { byId } from '../framework/core/dom.ts';
import { fetchRequests, requestLine } from './requests.ts';

export function showShipmentRequests(): void {
  const section = byId('misEnvios');
  const list = byId('misEnviosLista');
  if (!section || !list) return;
  fetchRequests(false)
    .then(({ solicitudes }) => {
      const mine = solicitudes.filter((r) => r.tipo === 'envio');
      list.replaceChildren(...mine.map((r) => {
        const item = document.createElement('li');
        item.className = 'list-group-item send-request';
        item.dataset.estado = r.estado;
        item.textContent = requestLine(r);
        return item;
      }));
      section.hidden = mine.length === 0;
    })
    .catch(() => undefined);
}
