// "Tarifas", its part on storage and customs: the free days a package stays
// in the warehouse and the daily charge after them, and the customs rules the
// customers' estimate uses (the duty-free value of a courier package, the
// duty and customs ITBIS rates), each from a day on. Administrators (or a
// profile with the `tarifas` right) only; the service checks every figure.
import { httpError } from '../errors.ts';
import { COST_RULES, COST_RULE_NAMES, type CostRuleName } from '../../rules/costs.ts';
import { centsText, inForce, isDay, parseDecimal, percentText } from '../../rules/rates.ts';
import { companyDay } from '../costs.ts';
import { deskUser, mayUse } from './rights.ts';
import type { AppContext, ServerFunction } from './types.ts';

const NO_RIGHT = 'No tiene acceso a las tarifas';

async function requireRates(ctx: AppContext): Promise<string> {
  const user = await deskUser(ctx);
  if (!user || !mayUse(user, 'tarifas')) throw httpError(403, NO_RIGHT);
  return user.uid;
}

const isRule = (name: unknown): name is CostRuleName => typeof name === 'string' && (COST_RULE_NAMES as string[]).includes(name);

/** A rule's value as the screen shows it: days, US$ or a percentage. */
export function ruleText(name: CostRuleName, value: number): string {
  const unit = COST_RULES[name].unit;
  return unit === 'usd' ? centsText(value) : unit === 'porcentaje' ? percentText(value) : String(value);
}

/** The value typed for a rule in its unit, or a refusal that says what is expected. */
function ruleValue(name: CostRuleName, given: unknown): number {
  const unit = COST_RULES[name].unit;
  const value = unit === 'dias' ? parseDecimal(given, 0, 3650) : unit === 'usd' ? parseDecimal(given, 2, 100_000_000) : parseDecimal(given, 2, 10_000);
  if (value === undefined) {
    throw httpError(400, unit === 'dias' ? 'Indique los días (un número entero de 0 a 3650)'
      : unit === 'usd' ? 'Indique el monto en US$ (hasta 2 decimales)' : 'Indique el porcentaje (de 0 a 100, hasta 2 decimales)');
  }
  return value;
}

/** Every rule as set, each marked when it is the one in force today. */
async function costRulesTable(ctx: AppContext): Promise<Record<string, unknown>> {
  await requireRates(ctx);
  const today = companyDay(ctx.config.companyTimeZone);
  const rows = (await ctx.store.rates.costRules()).filter((r) => isRule(r.name));
  const rules = rows.map((r) => ({ name: r.name as CostRuleName, from: r.valid_from, value: Number(r.value) }));
  const current = new Set(COST_RULE_NAMES.map((n) => inForce(rules.filter((r) => r.name === n), today)));
  return {
    hoy: today,
    nombres: COST_RULE_NAMES.map((n) => ({ nombre: n, etiqueta: COST_RULES[n].label })),
    reglas: rules.map((r) => ({
      nombre: r.name, regla: COST_RULES[r.name].label, desde: r.from, valor: ruleText(r.name, r.value),
      estado: current.has(r) ? 'Vigente' : r.from > today ? 'Próxima' : 'Anterior',
    })),
  };
}

/** `{ nombre, desde, valor }`: sets a rule from a day on, replacing the one of that name and day. */
async function saveCostRule(ctx: AppContext, raw: unknown): Promise<Record<string, unknown>> {
  const by = await requireRates(ctx);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw httpError(400, 'Los datos enviados no son válidos');
  const args = raw as Record<string, unknown>;
  if (!isRule(args.nombre)) throw httpError(400, 'Elija la regla que cambia');
  const name = args.nombre;
  const from = typeof args.desde === 'string' ? args.desde.trim() : '';
  if (!isDay(from)) throw httpError(400, 'Indique la fecha desde la que rige (AAAA-MM-DD)');
  const value = ruleValue(name, typeof args.valor === 'string' || typeof args.valor === 'number' ? String(args.valor).trim() : undefined);
  await ctx.store.rates.putCostRule({ name, valid_from: from, value, createdby: by });
  return { mensaje: `${COST_RULES[name].label}: ${ruleText(name, value)} desde el ${from} guardado.` };
}

/** The screen's server functions, by the names its page calls. */
export const costFunctions: Record<string, ServerFunction> = {
  costos: costRulesTable,
  guardar_costo: saveCostRule,
};
