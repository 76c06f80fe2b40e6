// Landed cost estimates and storage charges against figures worked out by
// hand from the rates below (see rules/rates.ts for the units).
import { describe, expect, it } from 'vitest';
import { landedEstimate, storageState, type CostRule, type Rates } from '../../../rules/costs.ts';

const RATES: Rates = {
  warehouses: [
    { warehouse: 'MIA', from: '2025-01-01', perPoundCents: 250, minimumHundredths: 100, handlingCents: 300, fuelBasisPoints: 1000 },
    { warehouse: 'MIA', from: '2025-06-01', perPoundCents: 275, minimumHundredths: 100, handlingCents: 300, fuelBasisPoints: 1000 },
  ],
  taxes: [{ name: 'ITBIS', from: '2025-01-01', basisPoints: 1800 }],
  exchange: [{ from: '2025-01-01', pesosE4: 585_000 }, { from: '2026-01-01', pesosE4: 602_500 }],
  rules: [
    { name: 'aduana_umbral', from: '2025-01-01', value: 20_000 },
    { name: 'aduana_arancel', from: '2025-01-01', value: 2000 },
    { name: 'aduana_itbis', from: '2025-01-01', value: 1800 },
    { name: 'aduana_umbral', from: '2025-09-01', value: 0 },
  ],
};

const base = { warehouse: 'MIA', unit: 'lb', volumetric: 0, declaredCents: 0 };

describe('the landed cost estimate', () => {
  it.each([
    // 3 lb at US$2.50 × 58.5: freight 438.75, handling 175.50, fuel 43.875 → 43.88, ITBIS 18 % of 658.13 = 118.4634 → 118.46.
    ['actual weight counts, under the threshold', { day: '2025-03-01', weight: 3, volumetric: 2, declaredCents: 10_000 }, 'real', [43_875, 17_550, 4388, 11_846], [], 77_659],
    ['volumetric weight counts', { day: '2025-03-01', weight: 1, volumetric: 3 }, 'volumetrico', [43_875, 17_550, 4388, 11_846], [], 77_659],
    // The rate of 2025-06-01: 300 × 275 × 58.5 = 48,262.5 → 48,263; fuel 4,826.25 → 4,826; ITBIS of 706.39 = 127.1502 → 127.15.
    ['a rate changed on a date', { day: '2025-07-01', weight: 3 }, 'real', [48_263, 17_550, 4826, 12_715], [], 83_354],
    ['a light package at the minimum weight', { day: '2025-03-01', weight: 0.4 }, 'real', [14_625, 17_550, 1463, 6055], [], 39_693],
    ['exactly the threshold is still exempt', { day: '2025-03-01', weight: 3, declaredCents: 20_000 }, 'real', [43_875, 17_550, 4388, 11_846], [], 77_659],
    // US$250: duty 20 % × 58.5 = 2,925.00; ITBIS 18 % of 250 × 1.2 × 58.5 = 3,159.00.
    ['over the threshold the whole value is taxed', { day: '2025-03-01', weight: 3, declaredCents: 25_000 }, 'real', [43_875, 17_550, 4388, 11_846], [292_500, 315_900], 686_059],
    // US$200.01: duty 2,340.117 → 2,340.12; ITBIS 2,527.32636 → 2,527.33, each from the exact value.
    ['rounding once per line, from the exact values', { day: '2025-03-01', weight: 3, declaredCents: 20_001 }, 'real', [43_875, 17_550, 4388, 11_846], [234_012, 252_733], 564_404],
    // From 2025-09-01 the threshold is 0: any declared value is taxed.
    ['a threshold changed on a date', { day: '2025-10-01', weight: 3, declaredCents: 1000 }, 'real', [48_263, 17_550, 4826, 12_715], [11_700, 12_636], 107_690],
  ] as const)('%s', (_name, given, counts, freight, customs, total) => {
    const result = landedEstimate({ ...base, ...given }, RATES);
    if (!('estimate' in result)) throw new Error(result.error);
    const { estimate } = result;
    expect(estimate.counts).toBe(counts);
    expect(estimate.freight.map((l) => l.cents)).toEqual(freight);
    expect(estimate.customs.map((l) => l.cents)).toEqual(customs);
    expect(estimate.exempt).toBe(customs.length === 0);
    expect(estimate.totalCents).toBe(total);
    expect(estimate.totalCents).toBe([...estimate.freight, ...estimate.customs].reduce((s, l) => s + l.cents, 0));
  });

  it.each([
    ['no weight nor size', { day: '2025-03-01', weight: 0 }, 'Indique el peso o las medidas del paquete'],
    ['no rate of the warehouse on the day', { day: '2024-12-31', weight: 3 }, 'No hay tasa de cambio vigente el 2024-12-31: regístrela en Tarifas'],
    ['a warehouse without rates', { day: '2025-03-01', weight: 3, warehouse: 'CN' }, 'No hay tarifa del almacén CN vigente el 2025-03-01: regístrela en Tarifas'],
  ] as const)('is refused with %s', (_name, given, error) => {
    expect(landedEstimate({ ...base, ...given }, RATES)).toEqual({ error });
  });
});

describe('storage after the free days', () => {
  const rules: CostRule[] = [
    { name: 'almacenaje_dias_libres', from: '2025-01-01', value: 10 },
    { name: 'almacenaje_cargo_dia', from: '2025-01-01', value: 100 },
    { name: 'almacenaje_dias_libres', from: '2026-01-01', value: 7 },
    { name: 'almacenaje_cargo_dia', from: '2026-01-01', value: 150 },
  ];
  it.each([
    // Day 0 is the day it came in; the 11th day is the first charged, at the exchange rate of today.
    ['within the free days', '2025-12-20', '2025-12-27', { days: 7, freeLeft: 3, chargedDays: 0, chargeCents: 0, chargedFrom: '2025-12-31' }],
    ['the first day charged', '2025-12-20', '2025-12-31', { days: 11, freeLeft: 0, chargedDays: 1, chargeCents: 5850, chargedFrom: '2025-12-31' }],
    ['by the rules of its own day, the exchange of today', '2025-12-20', '2026-01-04', { days: 15, freeDays: 10, chargedDays: 5, perDayCents: 100, chargeCents: 30_125 }],
    ['by the newer rules when it came in after them', '2026-01-02', '2026-01-12', { days: 10, freeDays: 7, chargedDays: 3, perDayCents: 150, chargeCents: 27_113 }],
  ] as const)('%s', (_name, since, today, expected) => {
    expect(storageState(since, today, rules, RATES.exchange)).toMatchObject(expected);
  });

  it('is unknown while no storage rules are set', () => {
    expect(storageState('2025-12-20', '2026-01-04', [], RATES.exchange)).toBeUndefined();
  });
});
