// What packages cost on an invoice: amounts worked out by hand (US$ rate ×
// RD$ per dollar, then the one half-up rounding to the peso cent) against
// what the rules give.
import { describe, expect, it } from 'vitest';
import {
  draftInvoice, inForce, isDay, parseDecimal, roundHalfUp, weighedHundredths,
  type BillablePackage, type ExchangeRate, type TaxRate, type WarehouseRate,
} from '../../../rules/rates.ts';

const MIA_OLD: WarehouseRate = { warehouse: 'MIA', from: '2025-01-01', perPoundCents: 250, minimumHundredths: 100, handlingCents: 300, fuelBasisPoints: 1000 };
const MIA_NEW: WarehouseRate = { ...MIA_OLD, from: '2025-06-01', perPoundCents: 275 };
const DN: WarehouseRate = { warehouse: 'DN', from: '2025-01-01', perPoundCents: 50, minimumHundredths: 500, handlingCents: 200, fuelBasisPoints: 0 };
const ITBIS: TaxRate = { name: 'ITBIS', from: '2025-01-01', basisPoints: 1800 };
const AT_58_50: ExchangeRate = { from: '2025-01-01', pesosE4: 585_000 };

const rates = (over: Partial<{ warehouses: WarehouseRate[]; taxes: TaxRate[]; exchange: ExchangeRate[] }> = {}) => ({
  warehouses: [MIA_NEW, DN, MIA_OLD],
  taxes: [ITBIS],
  exchange: [AT_58_50],
  ...over,
});

let n = 0;
const pkg = (warehouse: string, day: string, weight: number, unit = 'Lbs'): BillablePackage => ({
  uid: `U${++n}`, number: `WR-${warehouse}-${n}`, warehouse, day, weight, unit,
});

function draft(packages: BillablePackage[], r = rates(), day = '2027-01-04') {
  const result = draftInvoice(packages, r, day);
  if ('error' in result) throw new Error(result.error);
  return result.draft;
}

describe('an invoice drafted from the rates', () => {
  it.each([
    // [case, package, freight, handling, fuel, ITBIS] in RD$ cents at 58.50
    ['a light package is charged the minimum weight; 10 % of RD$146.25 is 14.625, half a cent up', pkg('MIA', '2025-05-01', 0.4), 14625, 17550, 1463, 6055],
    ['the day before the new rate takes the old one; 18 % of 497.25 is 89.505, up', pkg('MIA', '2025-05-31', 2), 29250, 17550, 2925, 8951],
    ['the first day of the new rate takes the new one', pkg('MIA', '2025-06-01', 2), 32175, 17550, 3218, 9530],
    ['a fraction of a hundredth of a pound counts as the next hundredth (2.341 → 2.35 lb)', pkg('MIA', '2025-06-10', 2.341), 37806, 17550, 3781, 10645],
    ['kilograms are weighed as pounds (1 kg → 2.21 lb)', pkg('MIA', '2025-06-10', 1, 'Kg'), 35553, 17550, 3555, 10198],
  ])('%s', (_case, p, freight, handling, fuel, tax) => {
    const d = draft([p]);
    expect(d.lines.map((l) => [l.kind, l.cents])).toEqual([['flete', freight], ['manejo', handling], ['combustible', fuel], ['impuesto', tax]]);
    expect([d.subtotalCents, d.taxCents, d.totalCents]).toEqual([freight + handling + fuel, tax, freight + handling + fuel + tax]);
  });

  it('several packages of two warehouses: the tax is taken once, on the sum of their lines', () => {
    const d = draft([pkg('MIA', '2025-05-27', 3.6), pkg('DN', '2025-06-02', 22.5)]);
    // MIA 3.60 lb × US$2.50 × 58.5 = 526.50, handling 175.50, fuel 52.65;
    // DN 22.50 lb × US$0.50 × 58.5 = 658.125 → 658.13, handling 117.00, no fuel line.
    expect(d.lines.map((l) => l.cents)).toEqual([52650, 17550, 5265, 65813, 11700, 27536]);
    expect(d.subtotalCents).toBe(152978);
    // 18 % of 1,529.78 is 275.3604 → 275.36.
    expect(d.taxCents).toBe(27536);
    expect(d.totalCents).toBe(180514);
    expect(d.lines[5].concept).toBe('ITBIS (18 %)');
    expect(d.lines[0].concept).toMatch(/^Flete WR-MIA-\d+: 3\.60 lb a US\$2\.50$/);
  });

  it('rounds each line once from its exact value, never from another rounded line', () => {
    // At 58.4580 one pound at US$2.50 is RD$146.145 exactly: the freight line is 146.15, and
    // its 10 % fuel is 14.6145 → 14.61 (10 % of the rounded 146.15 would have made 14.62).
    const d = draft([pkg('MIA', '2025-02-01', 1)], rates({ exchange: [{ from: '2025-01-01', pesosE4: 584_580 }] }));
    expect(d.lines.map((l) => l.cents)).toEqual([14615, 17537, 1461, roundHalfUp((14615n + 17537n + 1461n) * 18n, 100n)]);
    expect(d.lines[2].concept).toMatch(/^Recargo por combustible WR-MIA-\d+ \(10 %\)$/);
  });

  it.each([
    ['a tax that ended (0 % from a day) is no longer charged', [ITBIS, { name: 'ISC', from: '2025-01-01', basisPoints: 1000 }, { name: 'ISC', from: '2026-01-01', basisPoints: 0 }], '2027-01-04', ['ITBIS (18 %)']],
    ['a tax not yet in force on the invoice day is not charged', [ITBIS, { name: 'ISC', from: '2027-02-01', basisPoints: 1000 }], '2027-01-04', ['ITBIS (18 %)']],
    ['two taxes in force, each a line', [ITBIS, { name: 'CESANTIA', from: '2025-01-01', basisPoints: 250 }], '2027-01-04', ['CESANTIA (2.5 %)', 'ITBIS (18 %)']],
  ])('%s', (_case, taxes, day, names) => {
    const d = draft([pkg('MIA', '2025-05-01', 1)], rates({ taxes: taxes as TaxRate[] }), day);
    expect(d.lines.filter((l) => l.kind === 'impuesto').map((l) => l.concept)).toEqual(names);
    // Freight 146.25 + handling 175.50 + fuel 14.63 = 336.38.
    if (names.length === 2) expect(d.taxCents).toBe(roundHalfUp(33638n * 250n, 10_000n) + roundHalfUp(33638n * 1800n, 10_000n));
  });

  it('takes the exchange rate of the invoice day, not of the package day', () => {
    const d = draft([pkg('MIA', '2025-05-01', 1)], rates({ exchange: [AT_58_50, { from: '2026-01-01', pesosE4: 602_500 }] }));
    expect(d.exchange.pesosE4).toBe(602_500);
    expect(d.lines[0].cents).toBe(15063); // 2.50 × 60.25 = 150.625 → 150.63
  });

  it.each([
    ['no rate of the warehouse in force on the package day', [pkg('CN', '2025-05-01', 1)], rates(), '2027-01-04', /No hay tarifa del almacén CN vigente el 2025-05-01/],
    ['a package received before the first rate', [pkg('MIA', '2024-12-31', 1)], rates(), '2027-01-04', /vigente el 2024-12-31/],
    ['no exchange rate on the invoice day', [pkg('MIA', '2025-05-01', 1)], rates({ exchange: [{ from: '2027-02-01', pesosE4: 600_000 }] }), '2027-01-04', /No hay tasa de cambio/],
    ['no packages', [], rates(), '2027-01-04', /al menos un paquete/],
  ])('refuses: %s', (_case, packages, r, day, message) => {
    const result = draftInvoice(packages, r, day);
    expect('error' in result && result.error).toMatch(message);
  });
});

describe('the pieces of the rule', () => {
  it.each([
    [1n, 2n, 1], [3n, 2n, 2], [5n, 2n, 3], [14624999n, 10000n, 1462], [14625000n, 10000n, 1463], [0n, 7n, 0],
  ])('roundHalfUp(%s / %s) = %s', (num, den, expected) => expect(roundHalfUp(num, den)).toBe(expected));

  it.each([
    [1.1, 'Lbs', 110], [2.345, 'lb', 235], [0.005, 'Lbs', 1], [3, 'Kgs', 662], [0, 'Lbs', 0], [-2, 'Lbs', 0], [Number.NaN, 'Lbs', 0],
  ])('%s %s weighs %s hundredths of a pound', (weight, unit, expected) => expect(weighedHundredths(weight, unit)).toBe(expected));

  it.each([
    ['2.5', 2, 250], ['2,75', 2, 275], ['18', 2, 1800], ['58.5', 4, 585000], [' 3 ', 2, 300], ['0', 2, 0], [12.5, 2, 1250],
    ['2.555', 2, undefined], ['-1', 2, undefined], ['1e3', 2, undefined], ['', 2, undefined], ['1,000.00', 2, undefined], [null, 2, undefined],
  ])('parseDecimal(%j, %s) = %s', (text, places, expected) => expect(parseDecimal(text, places)).toBe(expected));

  it('the rate in force is the latest one begun on or before the day', () => {
    const list = [{ from: '2025-06-01' }, { from: '2025-01-01' }, { from: '2026-01-01' }];
    expect(inForce(list, '2025-12-31')).toBe(list[0]);
    expect(inForce(list, '2026-01-01')).toBe(list[2]);
    expect(inForce(list, '2024-12-31')).toBeUndefined();
  });

  it.each([['2025-02-28', true], ['2025-02-29', false], ['2024-02-29', true], ['2025-13-01', false], ['25-01-01', false], [20250101, false]])(
    'isDay(%j) is %s',
    (text, expected) => expect(isDay(text)).toBe(expected),
  );
});
