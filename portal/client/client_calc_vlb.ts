// "Calculadora VLB": the volumetric weight of a package from its dimensions,
// for the Miami or China mailbox, in inches/pounds or centimetres/kilograms.
// The form is on the page twice (wide and compact layouts, the compact ids end
// in "_mobile"); the radios of both share their groups, so only one layout
// holds a selection at a time. Nothing is sent or stored.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen } from './frame.ts';
import './client_calc_vlb.css';
import { byId, slideDown, slideUp } from '../framework/core/dom.ts';
import { isMobile } from '../framework/core/device.ts';
import { VOLUMETRIC_DIVISORS, volumetricWeight } from '../../rules/volumetric.ts';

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

const calc = () => recalculate(WIDE);
const calc_mobile = () => recalculate(COMPACT);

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

brenlo.ready(start);
markScreen('client_calc_vlb');
