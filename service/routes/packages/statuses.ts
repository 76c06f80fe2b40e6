// The receipt statuses the package screens set or answer with.

export const PENDING_INVOICE = 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)';
export const INVOICE_RECEIVED = 'RECIBIDO EN ORIGEN';
export const ANNOUNCED = 'PRE-RECEPCION-MIA';
/** The status another customer's tracking number is reported under: taken, and nothing more. */
export const TAKEN_ELSEWHERE = 'NO DISPONIBLE';
