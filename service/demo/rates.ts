import type { Seeding } from './seeding.ts';

// The demo's rates, in the units the store keeps (rules/rates.ts): Miami's
// freight went up on 2025-06-01, so packages received before that day are
// billed at the old price; the exchange rate moved at the turn of the year.
export async function addRates({ tx }: Seeding): Promise<void> {
  const warehouses = [
    { warehouse: 'MIA', valid_from: '2025-01-01', per_pound_cents: 250, minimum_hundredths: 100, handling_cents: 300, fuel_basis_points: 1000 },
    { warehouse: 'MIA', valid_from: '2025-06-01', per_pound_cents: 275, minimum_hundredths: 100, handling_cents: 300, fuel_basis_points: 1000 },
    { warehouse: 'CN', valid_from: '2025-01-01', per_pound_cents: 650, minimum_hundredths: 100, handling_cents: 500, fuel_basis_points: 1250 },
    { warehouse: 'DN', valid_from: '2025-01-01', per_pound_cents: 50, minimum_hundredths: 500, handling_cents: 200, fuel_basis_points: 0 },
  ];
  for (const rate of warehouses) await tx.rates.putWarehouseRate({ ...rate, createdby: 'sistema' });
  await tx.rates.putTaxRate({ name: 'ITBIS', valid_from: '2025-01-01', basis_points: 1800, createdby: 'sistema' });
  await tx.rates.putExchangeRate({ valid_from: '2025-01-01', pesos_e4: 585_000, createdby: 'sistema' });
  await tx.rates.putExchangeRate({ valid_from: '2026-01-01', pesos_e4: 602_500, createdby: 'sistema' });
  // Demo values of the storage and customs rules (not the authorities' figures): 10 free days in the
  // warehouse, then US$1.00 a package a day; the customs duty-free value of a courier package
  // US$200, duty 20 % and customs ITBIS 18 % past it.
  const rules = [
    { name: 'almacenaje_dias_libres', value: 10 },
    { name: 'almacenaje_cargo_dia', value: 100 },
    { name: 'aduana_umbral', value: 20_000 },
    { name: 'aduana_arancel', value: 2000 },
    { name: 'aduana_itbis', value: 1800 },
  ];
  for (const rule of rules) await tx.rates.putCostRule({ ...rule, valid_from: '2025-01-01', createdby: 'sistema' });
}
