// Where "Mi Courier" was when the customer left for an invoice: the invoice
// page's "Volver" comes back to the same page of the same list, not to page 1.
// Kept in the tab's session store, for the customer who left, and read once.

const KEY = 'qorInventarioVuelta';

export interface InventoryPlace {
  page: number;
  buscar: string;
  cuenta: string;
  filters: Record<string, string>;
}

export function keepPlace(customer: string, place: InventoryPlace): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify({ customer, ...place }));
  } catch {
    // Without the store the way back opens page 1.
  }
}

/** The place kept for this customer, taken out of the store; null when there is none. */
export function takePlace(customer: string): InventoryPlace | null {
  let text: string | null;
  try {
    text = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<InventoryPlace> & { customer?: unknown };
    if (value.customer !== customer) return null;
    const page = Number(value.page);
    const filters: Record<string, string> = {};
    for (const [key, field] of Object.entries(value.filters ?? {})) if (typeof field === 'string') filters[key] = field;
    return {
      page: Number.isInteger(page) && page >= 1 ? page : 1,
      buscar: typeof value.buscar === 'string' ? value.buscar : '',
      cuenta: typeof value.cuenta === 'string' ? value.cuenta : '',
      filters,
    };
  } catch {
    return null;
  }
}
