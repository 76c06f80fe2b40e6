// "Calculadora VLB": the volumetric weight of a package from its dimensions,
// for the Miami or China mailbox, in inches/pounds or centimetres/kilograms.
// The form is on the page twice (wide and compact layouts, the compact ids end
// in "_mobile"); the radios of both share their groups, so only one layout
// holds a selection at a time. Nothing is sent or stored. Below both, the
// landed cost estimate in pesos, reckoned here by the same rules the desk
// bills with, on the rates in force that the service answers.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen } from './frame.ts';
import './client_calc_vlb.css';
import { byId, slideDown, slideUp } from '../framework/core/dom.ts';
import { isMobile } from '../framework/core/device.ts';
import { VOLUMETRIC_DIVISORS, volumetricWeight } from '../../rules/volumetric.ts';
import { landedEstimate, type Rates } from '../../rules/costs.ts';
import { centsText, exchangeText, parseDecimal, poundsText } from '../../rules/rates.ts';
import { serviceUrl } from '../settings.ts';

interface Combination {
  divisor: number;
  label: string;
  suffix: string;
}

// Miami with Cm/Kg is not offered: that unit is disabled while Miami is selected.
const COMBINATIONS: Record<string, Combination | undefined> = {
  'miami imp': { divisor: VOLUMETRIC_DIVISORS.miami.imp, label: 'in', suffix: ' Lbs' },
  'china imp': { divisor: VOLUMETRIC_DIVISORS.china.imp, label: 'in', suffix: ' Lbs' },
  'china met': { divisor: VOLUMETRIC_DIVISORS.china.met, label: 'cm', suffix: ' Kgs' },
};

const REVEAL_MS = 500;

/** One copy of the form: '' for the wide layout, '_mobile' for the compact one. */
type Layout = '' | '_mobile';
const WIDE: Layout = '';
const COMPACT: Layout = '_mobile';

const input = (id: string, layout: Layout) => byId<HTMLInputElement>(id + layout)!;
const checked = (id: string, layout: Layout) => input(id, layout).checked;

function setUnitLabels(text: string): void {
  for (const label of document.querySelectorAll<HTMLElement>('.uni')) label.textContent = text;
}

/** The combination whose mailbox and unit are both selected in this layout, if any. */
function selectedCombination(layout: Layout): Combination | undefined {
  const mailbox = checked('mia', layout) ? 'miami' : checked('chi', layout) ? 'china' : '';
  const unit = checked('imp', layout) ? 'imp' : checked('met', layout) ? 'met' : '';
  return COMBINATIONS[`${mailbox} ${unit}`];
}

/** A dimension as a number; an empty field reads as zero, other text as NaN. */
function dimension(id: string, layout: Layout): number {
  const text = input(id, layout).value.trim();
  return text === '' ? 0 : Number(text);
}

function twoDecimals(value: number): string {
  return (Math.round((value + Number.EPSILON) * 100) / 100).toFixed(2);
}

/** Recalculates one layout (`calc` for the wide one, `calc_mobile` for the compact one). */
function recalculate(layout: Layout): void {
  const sizes = ['largo', 'ancho', 'altura'].map((id) => dimension(id, layout));
  const combination = selectedCombination(layout);
  if (sizes.every((n) => n > 0)) {
    if (!combination) return;
    setUnitLabels(combination.label);
    const weight = volumetricWeight(sizes[0], sizes[1], sizes[2], combination.divisor);
    byId('result' + layout)!.textContent = twoDecimals(weight) + combination.suffix;
  } else if (sizes.every((n) => n === 0)) {
    if (combination) setUnitLabels(combination.label);
  }
  // Otherwise some entries are missing or invalid: the last result stays.
}

// ---------------------------------------------------------------------------
// The estimate

let rates: (Rates & { hoy: string }) | undefined;
let ratesError = '';

/** The layout the customer works in: the one holding a mailbox. */
const activeLayout = (): Layout => (checked('mia', WIDE) || checked('chi', WIDE) ? WIDE : COMPACT);

function showEstimate(): void {
  const layout = activeLayout();
  const combination = selectedCombination(layout);
  const kilos = combination?.suffix === ' Kgs';
  byId('pesoUnidad')!.textContent = kilos ? 'Kgs' : 'Lbs';
  const notice = byId('estimadoAviso')!;
  const table = byId('estimadoTabla')!;
  const fail = (message: string) => {
    notice.textContent = message;
    table.classList.add('d-none');
  };
  if (!rates) return fail(ratesError || 'Cargando las tarifas vigentes…');
  if (!combination) return fail('Elija el buzón y la unidad de medida.');
  const sizes = ['largo', 'ancho', 'altura'].map((id) => dimension(id, layout));
  const weightText = byId<HTMLInputElement>('pesoReal')!.value.trim() || '0';
  const declaredText = byId<HTMLInputElement>('valorDeclarado')!.value.trim() || '0';
  const weight = Number(weightText);
  const declaredCents = parseDecimal(declaredText, 2);
  if (!sizes.every((n) => Number.isFinite(n) && n >= 0) || !Number.isFinite(weight) || weight < 0) return fail('Las medidas y el peso deben ser números positivos.');
  if (declaredCents === undefined) return fail('Indique el valor declarado en US$, con hasta 2 decimales.');
  const volumetric = sizes.every((n) => n > 0) ? volumetricWeight(sizes[0], sizes[1], sizes[2], combination.divisor) : 0;
  const result = landedEstimate(
    { warehouse: checked('chi', layout) ? 'CN' : 'MIA', day: rates.hoy, weight, volumetric, unit: kilos ? 'kg' : 'lb', declaredCents },
    rates,
  );
  if ('error' in result) {
    return fail(result.error.includes('Tarifas') ? 'No hay tarifas vigentes para este buzón: consulte a QOR Express.' : result.error);
  }
  const { estimate } = result;
  const rows = [...estimate.freight, ...estimate.customs].map((line) => {
    const tr = document.createElement('tr');
    const concept = document.createElement('td');
    concept.textContent = line.concept;
    const amount = document.createElement('td');
    amount.className = 'text-end';
    amount.textContent = centsText(line.cents);
    tr.append(concept, amount);
    return tr;
  });
  byId('estimadoLineas')!.replaceChildren(...rows);
  byId('estimadoTotal')!.textContent = `RD$${centsText(estimate.totalCents)}`;
  const counted = estimate.counts === 'volumetrico' ? 'el volumétrico' : 'el real';
  const customs = estimate.exempt
    ? `Valor declarado hasta US$${centsText(estimate.thresholdCents)}: sin impuestos de aduana.`
    : `Valor declarado mayor de US$${centsText(estimate.thresholdCents)}: paga arancel e ITBIS de aduana sobre todo el valor.`;
  byId('estimadoNota')!.textContent =
    `Peso que cuenta: ${poundsText(estimate.hundredths)} lb (${counted}). Tasa RD$${exchangeText(estimate.exchange.pesosE4)} por US$. ${customs} ` +
    `Es un estimado con las tarifas de hoy (${rates.hoy}); la factura se hace con las tarifas del día de llegada.`;
  notice.textContent = '';
  table.classList.remove('d-none');
}

async function loadRates(): Promise<void> {
  try {
    const response = await fetch(serviceUrl('tarifas-vigentes'), { credentials: 'include' });
    if (!response.ok) throw new Error(String(response.status));
    const body = (await response.json()) as Rates & { hoy: string };
    if (!body || typeof body.hoy !== 'string' || ![body.warehouses, body.taxes, body.exchange, body.rules].every(Array.isArray)) throw new Error('shape');
    rates = body;
  } catch {
    ratesError = 'No se pudieron leer las tarifas vigentes; intente más tarde.';
  }
  showEstimate();
}

const calc = () => {
  recalculate(WIDE);
  showEstimate();
};
const calc_mobile = () => {
  recalculate(COMPACT);
  showEstimate();
};

/** Miami only ships by inches and pounds. */
function lockToPounds(layout: Layout): void {
  input('met', layout).disabled = true;
  input('imp', layout).checked = true;
  setUnitLabels('in');
}

function mailboxClicked(): void {
  if (checked('mia', WIDE)) {
    lockToPounds(WIDE);
    calc();
  } else if (checked('mia', COMPACT)) {
    lockToPounds(COMPACT);
    calc_mobile();
  }
  if (checked('chi', WIDE)) {
    input('met', WIDE).disabled = false;
  } else {
    if (checked('chi', COMPACT)) input('met', COMPACT).disabled = false;
    calc_mobile();
  }
  calc();
}

function recalculateBoth(): void {
  calc();
  calc_mobile();
}

function start(): void {
  input('mia', WIDE).checked = true;
  if (isMobile()) input('mia', COMPACT).checked = true;
  for (const layout of [WIDE, COMPACT]) {
    if (!checked('mia', layout)) continue;
    lockToPounds(layout);
    byId('result' + layout)!.textContent = '0 Lbs';
    recalculate(layout);
    break;
  }
}

// The explanation opens once and stays open.
const more = byId('masInfo')!;
const info = byId('infoVlb')!;
function revealInfo(): void {
  void slideUp(more, REVEAL_MS);
  void slideDown(info, REVEAL_MS);
}
more.addEventListener('click', revealInfo);
more.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    revealInfo();
  }
});

for (const radio of document.querySelectorAll<HTMLInputElement>('.buzon')) radio.addEventListener('click', mailboxClicked);
for (const radio of document.querySelectorAll<HTMLInputElement>('.unidad')) radio.addEventListener('click', recalculateBoth);
for (const field of document.querySelectorAll<HTMLInputElement>('.inp')) {
  field.addEventListener('keyup', recalculateBoth);
  // The spin buttons change the value without a key.
  field.addEventListener('input', recalculateBoth);
  // Typing replaces the whole value. The mouseup of the click that gave the
  // focus would put the caret back, so that one mouseup is held.
  let justFocused = false;
  field.addEventListener('focus', () => {
    field.select();
    justFocused = true;
  });
  field.addEventListener('mouseup', (event) => {
    if (justFocused) event.preventDefault();
    justFocused = false;
  });
  field.addEventListener('keydown', () => (justFocused = false));
}

for (const field of document.querySelectorAll<HTMLInputElement>('.est')) field.addEventListener('input', showEstimate);

brenlo.ready(() => {
  start();
  void loadRates();
});
markScreen('client_calc_vlb');
