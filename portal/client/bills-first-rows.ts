// Mis Facturas, while its page is parsed (first-paint.ts, after the list):
// the first invoices, or the empty list's message, drawn from the answer the
// page carries before the screen's scripts have arrived. client_bills.ts
// draws the same invoices again from the same answer, with the ways to open
// them.
import { drawInvoices, NO_INVOICES, showNoInvoices, type Invoice, type Summary } from './bill-rows.ts';
import { firstJson } from './first-answers.ts';

// Only Mis Facturas' page has its list.
if (document.getElementById('billRows') && document.getElementById('sinFacturas')) {
  void firstJson('bills').then((reply) => {
    const rows = document.getElementById('billRows')!;
    // Rows there already are the screen's own.
    if (!reply || typeof reply !== 'object' || rows.hasChildNodes()) return;
    const { detalle, resumen } = reply as { detalle?: unknown; resumen?: Summary };
    if (!Array.isArray(detalle)) return;
    const invoices = detalle.filter((invoice): invoice is Invoice => typeof invoice === 'object' && invoice !== null);
    // The page's first question is for the pending invoices, as the screen's is.
    if (!invoices.length) showNoInvoices(...NO_INVOICES.Pendientes);
    else drawInvoices(invoices, resumen && typeof resumen === 'object' ? resumen : {});
  });
}
