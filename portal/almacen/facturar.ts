// Billing at the desk: an administrator (or a profile given "Facturar")
// picks a customer, sees his arrived packages that no invoice charges yet and
// the invoice the chosen ones make today, and makes it. Amounts, rates and
// rights are the service's; the screen only shows what it answers.
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { data_request } from '../framework/data/request.ts';
import { callFn, drawRows, reasonOf, say, text, type Row } from './serverCall.ts';

interface Offer {
  cliente: { uid: string; id: string; name: string };
  paquetes: (Row & { uid: string; elegido: boolean })[];
  lineas: Row[];
  subtotal?: string;
  impuestos?: string;
  total?: string;
  tasa?: string;
  aviso: string;
}

const MENSAJE = 'fcMensaje';

/** Customers whose code or name holds what was typed, for the field's suggestions. */
async function suggestions(typed: string): Promise<Row[]> {
  if (brenlo.online_only) {
    const rows = await data_request<unknown>('text-clientes', { search: typed });
    return Array.isArray(rows) ? (rows as Row[]) : [];
  }
  const like = `%${typed.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  return await brenlo.Request("select id, name from clientes where id like $1 escape '\\' or name like $2 escape '\\' order by name limit 10", [like, like]);
}

function drawPackages(offer: Offer): void {
  byId('fcPaquetes')!.replaceChildren(
    ...offer.paquetes.map((p) => {
      const tr = document.createElement('tr');
      const tick = document.createElement('td');
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'form-check-input fc-elegir';
      box.checked = p.elegido;
      box.value = p.uid;
      box.setAttribute('aria-label', `Facturar ${text(p.numero)}`);
      tick.appendChild(box);
      tr.appendChild(tick);
      for (const [field, n] of [['numero', false], ['descrip', false], ['estado', false], ['almacen', false], ['fecha', false], ['peso', true], ['monto', true]] as const) {
        const td = document.createElement('td');
        td.textContent = text(p[field]);
        if (n) td.className = 'text-end';
        tr.appendChild(td);
      }
      return tr;
    }),
  );
}

await startDesk();
if (brenlo.User?.id) {
  const field = byId<HTMLInputElement>('fcCliente')!;
  const button = byId<HTMLButtonElement>('fcFacturar')!;
  let customer = '';
  let asked = 0;

  const show = (offer: Offer): void => {
    customer = offer.cliente.uid;
    byId('fcResultado')!.classList.remove('d-none');
    byId('fcNombre')!.textContent = `${offer.cliente.id} · ${offer.cliente.name}`;
    drawPackages(offer);
    drawRows('fcLineas', offer.lineas, ['concepto', ['monto', 'n']]);
    byId('fcSubtotal')!.textContent = text(offer.subtotal);
    byId('fcImpuestos')!.textContent = text(offer.impuestos);
    byId('fcTotal')!.textContent = text(offer.total);
    byId('fcTasa')!.textContent = text(offer.tasa);
    button.disabled = Boolean(offer.aviso) || !offer.paquetes.some((p) => p.elegido);
    if (offer.aviso) say(MENSAJE, offer.aviso, 'warning');
  };

  /** Asks again for the customer's packages (those chosen, when `paquetes` is given); only the latest answer is drawn. */
  const offer = async (cliente: string, paquetes?: string[]): Promise<void> => {
    const mine = ++asked;
    try {
      const answer = await callFn<Offer>('facturables', paquetes ? { cliente, paquetes } : { cliente });
      if (mine === asked) show(answer);
    } catch (err) {
      if (mine === asked) say(MENSAJE, reasonOf(err), 'danger');
    }
  };

  const chosen = () => [...document.querySelectorAll<HTMLInputElement>('#fcPaquetes .fc-elegir')].filter((b) => b.checked).map((b) => b.value);

  byId<HTMLFormElement>('fcBuscar')!.addEventListener('submit', (event) => {
    event.preventDefault();
    byId(MENSAJE)!.className = 'alert d-none';
    byId('fcResultado')!.classList.add('d-none');
    void offer(field.value.trim());
  });

  let typing: ReturnType<typeof setTimeout> | undefined;
  field.addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => {
      const typed = field.value.trim();
      if (typed.length < 2) return;
      suggestions(typed).then((rows) => {
        byId('fcClientes')!.replaceChildren(...rows.map((r) => {
          const option = document.createElement('option');
          option.value = text(r.id);
          option.textContent = text(r.name);
          return option;
        }));
      }, () => undefined);
    }, 250);
  });

  byId('fcPaquetes')!.addEventListener('change', (event) => {
    if ((event.target as Element).classList.contains('fc-elegir')) {
      byId(MENSAJE)!.className = 'alert d-none';
      void offer(customer, chosen());
    }
  });

  button.addEventListener('click', () => {
    const paquetes = chosen();
    button.disabled = true;
    callFn<{ mensaje?: unknown }>('facturar', { cliente: customer, paquetes }).then(
      async (answer) => {
        await offer(customer);
        say(MENSAJE, text(answer?.mensaje) || 'Factura creada', 'success');
      },
      (err: unknown) => {
        say(MENSAJE, reasonOf(err), 'danger');
        button.disabled = false;
      },
    );
  });
  // The screen answers from here on.
  document.body.dataset.ready = '';
}
