// The administrators' rates: each warehouse's, the taxes and the exchange
// rate, the storage and customs rules, each from a day on, read and set live on the service (which checks
// the user's right and every figure).
import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';
import { callFn, drawRows, formFields, reasonOf, say, text, type Row } from './serverCall.ts';

interface Rates {
  hoy: string;
  almacenes: Row[];
  impuestos: Row[];
  cambio: Row[];
}

const FORMS: [formId: string, tipo: string][] = [['trAlmacenForm', 'almacen'], ['trImpuestoForm', 'impuesto'], ['trCambioForm', 'cambio']];

await startDesk();
if (brenlo.User?.id) {
  const load = async (): Promise<void> => {
    try {
      const rates = await callFn<Rates>('tarifas', {});
      byId('trHoy')!.textContent = text(rates.hoy);
      for (const id of ['trAlmacenDesde', 'trImpuestoDesde', 'trCambioDesde']) {
        const input = byId<HTMLInputElement>(id)!;
        if (!input.value) input.value = text(rates.hoy);
      }
      drawRows('trAlmacenes', rates.almacenes, ['almacen', 'desde', ['precio_libra', 'n'], ['peso_minimo', 'n'], ['manejo', 'n'], ['combustible', 'n'], 'estado']);
      drawRows('trImpuestos', rates.impuestos, ['nombre', 'desde', ['porcentaje', 'n'], 'estado']);
      drawRows('trCambio', rates.cambio, ['desde', ['tasa', 'n'], 'estado']);
      await loadCosts();
    } catch (err) {
      say('trMensaje', reasonOf(err), 'danger');
    }
  };

  const loadCosts = async (): Promise<void> => {
    const costs = await callFn<{ hoy: string; nombres: Row[]; reglas: Row[] }>('costos', {});
    const select = byId<HTMLSelectElement>('trCostoNombre')!;
    if (!select.options.length) {
      for (const n of costs.nombres) select.add(new Option(text(n.etiqueta), text(n.nombre)));
    }
    const since = byId<HTMLInputElement>('trCostoDesde')!;
    if (!since.value) since.value = text(costs.hoy);
    drawRows('trCostos', costs.reglas, ['regla', 'desde', ['valor', 'n'], 'estado']);
  };

  const costForm = byId<HTMLFormElement>('trCostoForm')!;
  costForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = costForm.querySelector<HTMLButtonElement>('button[type=submit]')!;
    button.disabled = true;
    callFn<{ mensaje?: unknown }>('guardar_costo', formFields(costForm))
      .then(async (answer) => {
        say('trMensaje', text(answer?.mensaje) || 'Guardado', 'success');
        await load();
      }, (err: unknown) => say('trMensaje', reasonOf(err), 'danger'))
      .finally(() => (button.disabled = false));
  });

  for (const [formId, tipo] of FORMS) {
    const form = byId<HTMLFormElement>(formId)!;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const button = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
      button.disabled = true;
      callFn<{ mensaje?: unknown }>('guardar_tarifa', { tipo, ...formFields(form) })
        .then(async (answer) => {
          say('trMensaje', text(answer?.mensaje) || 'Guardado', 'success');
          await load();
        }, (err: unknown) => say('trMensaje', reasonOf(err), 'danger'))
        .finally(() => (button.disabled = false));
    });
  }
  void load();
}
