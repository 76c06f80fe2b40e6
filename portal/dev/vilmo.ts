// Test page of the identity-number fields: one field per mode, nothing else
// loaded. The sets are published so that a test can call their `validar`.
import { Vilmo, type VilmoFields, type VilmoMode } from '../client/vilmo.ts';

const modes: VilmoMode[] = ['cedula', 'rnc', 'nss', 'ncf'];
const fields = Object.fromEntries(modes.map((mode) => [mode, Vilmo.Vilmo(`#${mode}`, mode)])) as Record<
  VilmoMode,
  VilmoFields
>;

(window as unknown as { vilmoFields: typeof fields }).vilmoFields = fields;

document.getElementById('campos')?.addEventListener('submit', (event) => {
  event.preventDefault();
  for (const mode of modes) {
    const out = document.getElementById(`${mode}-ok`);
    if (out) out.textContent = fields[mode].validar() ? 'válido' : 'inválido';
  }
});
