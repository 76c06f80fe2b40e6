// The one script the pages of Mis Cuentas, Mis Cupones, Mi Courier, Mis
// Facturas and the sub-account editor run while they are parsed, placed after what it draws on:
// each part acts only on the page that has its elements. One script for all,
// because every answer of the service carries the content policy, which names
// each inline script by its digest: one digest more, not one per page.
import './accounts-first-rows.ts';
import './coupons-first-rows.ts';
import './accounts-edit-first-paint.ts';
import './inventory-first-rows.ts';
import './bills-first-rows.ts';
