import type { RecipientRow } from '../store/contacts.ts';
import type { DemoCustomers, DemoNumbers, DemoPictures, Seeding } from './seeding.ts';
import { at } from './seeding.ts';
import { importRoad, localRoad } from './roads.ts';

// The demo's packages, about thirty over every status and warehouse, each
// with its history, and its invoice, commercial invoice or pickup when it has one.

interface DemoPackage {
  owner: keyof DemoCustomers;
  warehouse: 'MIA' | 'CN' | 'DN';
  status: string;
  descrip: string;
  tracking: string;
  carrier: string;
  shipper: string;
  weight: number;
  value: number;
  day: string;
  /** Amount to pay in pesos; with `paid`, the invoice of the package. */
  charge?: number;
  paid?: boolean;
}

const P = 'RECIBIDO EN ORIGEN (Pendiente de factura comercial)';

const PACKAGES: DemoPackage[] = [
  { owner: 'juan', warehouse: 'MIA', status: P, descrip: 'Laptop Lenovo IdeaPad', tracking: '1Z999AA10123456784', carrier: 'UPS', shipper: 'Best Buy', weight: 6.2, value: 649.99, day: '2025-06-18' },
  { owner: 'juan', warehouse: 'CN', status: P, descrip: 'Repuestos de bicicleta', tracking: 'LP00412345678901', carrier: 'CAINIAO', shipper: 'AliExpress', weight: 3.1, value: 85.4, day: '2025-06-16' },
  { owner: 'juan', warehouse: 'MIA', status: 'RECIBIDO EN ORIGEN', descrip: 'Zapatos deportivos', tracking: 'TBA304918273000', carrier: 'AMAZON', shipper: 'Amazon', weight: 2.4, value: 89.99, day: '2025-06-14' },
  { owner: 'juan', warehouse: 'CN', status: 'RECIBIDO EN ORIGEN', descrip: 'Fundas de celular', tracking: 'YT2301234567890123', carrier: 'YUNEXPRESS', shipper: 'Temu', weight: 0.6, value: 18.5, day: '2025-06-12' },
  { owner: 'juan', warehouse: 'MIA', status: 'EN TRANSITO AEREO', descrip: 'Perfume Carolina Herrera', tracking: '9400111899223100012345', carrier: 'USPS', shipper: 'Macys', weight: 1.3, value: 112, day: '2025-06-10' },
  { owner: 'juan', warehouse: 'MIA', status: 'DECLARACION ADUANAL', descrip: 'Televisor Samsung 50"', tracking: '774899172635', carrier: 'FEDEX', shipper: 'Walmart', weight: 38.5, value: 429, day: '2025-06-05' },
  { owner: 'juan', warehouse: 'MIA', status: 'RETRASO AEROLINEA', descrip: 'Juguetes LEGO', tracking: 'TBA305127788000', carrier: 'AMAZON', shipper: 'Amazon', weight: 4.8, value: 159.99, day: '2025-06-03' },
  { owner: 'juan', warehouse: 'CN', status: 'RETRASO CLAREO ADUANAL', descrip: 'Drone con cámara', tracking: 'LP00498765432109', carrier: 'CAINIAO', shipper: 'AliExpress', weight: 2.9, value: 240, day: '2025-05-30' },
  { owner: 'juan', warehouse: 'MIA', status: 'RECIBIDO EN AILA', descrip: 'Vitaminas y suplementos', tracking: '1Z999AA10198765432', carrier: 'UPS', shipper: 'iHerb', weight: 3.6, value: 74.3, day: '2025-05-27' },
  { owner: 'juan', warehouse: 'MIA', status: 'ALMACEN QOR', descrip: 'Ropa de niños', tracking: 'TBA305990011000', carrier: 'AMAZON', shipper: 'Amazon', weight: 5.1, value: 96.45, day: '2025-05-22', charge: 1500, paid: false },
  { owner: 'juan', warehouse: 'CN', status: 'ALMACEN QOR', descrip: 'Lámparas LED', tracking: 'YT2309876543210987', carrier: 'YUNEXPRESS', shipper: 'Shein', weight: 7.4, value: 63, day: '2025-05-19', charge: 350.5, paid: false },
  { owner: 'juan', warehouse: 'MIA', status: 'EN RUTA', descrip: 'Audífonos inalámbricos', tracking: '9400111899223100067890', carrier: 'USPS', shipper: 'Apple', weight: 0.9, value: 249, day: '2025-05-15', charge: 980.75, paid: false },
  { owner: 'juan', warehouse: 'MIA', status: 'ENTREGADO', descrip: 'Cafetera Nespresso', tracking: 'TBA301122334000', carrier: 'AMAZON', shipper: 'Amazon', weight: 8.2, value: 179, day: '2025-04-28', charge: 2350, paid: true },
  { owner: 'juan', warehouse: 'CN', status: 'ENTREGADO', descrip: 'Accesorios de cocina', tracking: 'LP00455566677788', carrier: 'CAINIAO', shipper: 'AliExpress', weight: 4.4, value: 42.8, day: '2025-04-10', charge: 1275.3, paid: true },
  { owner: 'juan', warehouse: 'DN', status: 'PICKUP', descrip: 'Documentos', tracking: 'QOR-DN-000131', carrier: 'QOR EXPRESS', shipper: 'Rosa Perez', weight: 0.5, value: 0, day: '2025-06-19' },
  { owner: 'juan', warehouse: 'DN', status: 'RECOGIDO', descrip: 'Caja con regalos', tracking: 'QOR-DN-000127', carrier: 'QOR EXPRESS', shipper: 'Miguel Angel Reyes', weight: 12, value: 0, day: '2025-06-11' },
  { owner: 'juan', warehouse: 'DN', status: 'ALMACEN', descrip: 'Herramientas', tracking: 'QOR-DN-000122', carrier: 'QOR EXPRESS', shipper: 'Ferreteria El Martillo', weight: 22.5, value: 0, day: '2025-06-02' },
  { owner: 'juan', warehouse: 'DN', status: 'TRANSITO', descrip: 'Uniformes escolares', tracking: 'QOR-DN-000118', carrier: 'QOR EXPRESS', shipper: 'Rosa Perez', weight: 6, value: 0, day: '2025-05-24', charge: 450, paid: false },
  { owner: 'juan', warehouse: 'DN', status: 'ENTREGADO', descrip: 'Documentos notariales', tracking: 'QOR-DN-000104', carrier: 'QOR EXPRESS', shipper: 'Miguel Angel Reyes', weight: 0.4, value: 0, day: '2025-03-30', charge: 300, paid: true },
  { owner: 'juan', warehouse: 'MIA', status: 'ENTREGADO', descrip: 'Tenis Nike Air', tracking: '1Z999AA10111122223', carrier: 'UPS', shipper: 'Nike', weight: 3, value: 130, day: '2025-03-12', charge: 1650, paid: true },
  { owner: 'ana', warehouse: 'MIA', status: 'EN TRANSITO AEREO', descrip: 'Libros universitarios', tracking: 'TBA306611223000', carrier: 'AMAZON', shipper: 'Amazon', weight: 5.5, value: 120.75, day: '2025-06-09' },
  { owner: 'ana', warehouse: 'CN', status: P, descrip: 'Vestidos', tracking: 'YT2305556667778889', carrier: 'YUNEXPRESS', shipper: 'Shein', weight: 1.8, value: 55.2, day: '2025-06-17' },
  { owner: 'ana', warehouse: 'MIA', status: 'ENTREGADO', descrip: 'Maquillaje', tracking: '9400111899223100055555', carrier: 'USPS', shipper: 'Sephora', weight: 1.1, value: 68, day: '2025-04-20', charge: 720, paid: true },
  { owner: 'luis', warehouse: 'MIA', status: 'RECIBIDO EN AILA', descrip: 'Consola de videojuegos', tracking: '774899188877', carrier: 'FEDEX', shipper: 'Best Buy', weight: 9.7, value: 499.99, day: '2025-05-28' },
  { owner: 'luis', warehouse: 'DN', status: 'PICKUP', descrip: 'Piezas de carro', tracking: 'QOR-DN-000132', carrier: 'QOR EXPRESS', shipper: 'Taller Reyes', weight: 15, value: 0, day: '2025-06-20' },
  { owner: 'luis', warehouse: 'CN', status: 'EN RUTA', descrip: 'Teclado mecánico', tracking: 'LP00433322211100', carrier: 'CAINIAO', shipper: 'AliExpress', weight: 2.2, value: 58, day: '2025-05-12', charge: 640, paid: false },
  { owner: 'maria', warehouse: 'MIA', status: 'ALMACEN QOR', descrip: 'Bolso de mano', tracking: 'TBA307788990000', carrier: 'AMAZON', shipper: 'Amazon', weight: 1.9, value: 75, day: '2025-05-25', charge: 820, paid: false },
  { owner: 'maria', warehouse: 'CN', status: 'EN TRANSITO AEREO', descrip: 'Cortinas', tracking: 'YT2301112223334445', carrier: 'YUNEXPRESS', shipper: 'Temu', weight: 4, value: 39.9, day: '2025-06-08' },
  { owner: 'maria', warehouse: 'DN', status: 'RECOGIDO', descrip: 'Documentos', tracking: 'QOR-DN-000129', carrier: 'QOR EXPRESS', shipper: 'Carmen Diaz', weight: 0.3, value: 0, day: '2025-06-13' },
  { owner: 'maria', warehouse: 'MIA', status: 'ENTREGADO', descrip: 'Licuadora', tracking: '1Z999AA10133344455', carrier: 'UPS', shipper: 'Walmart', weight: 7.8, value: 64.99, day: '2025-04-02', charge: 1180, paid: true },
];

export const WAREHOUSE_UNITS: Record<DemoPackage['warehouse'], string> = { MIA: 'Lbs', CN: 'Lbs', DN: 'Lbs' };


/** Every package of the table, in its order, with what hangs on it. */
export async function addPackages(
  seed: Seeding,
  owners: DemoCustomers,
  pictures: DemoPictures,
  pickupRecipient: RecipientRow,
  numbers: DemoNumbers,
): Promise<void> {
  for (const [i, p] of PACKAGES.entries()) {
    const invoiceUid = await addInvoice(seed, owners[p.owner].uid, p, numbers);
    numbers.receipt += 1;
    const receiptUid = await addReceipt(seed, owners[p.owner].uid, p, i, invoiceUid, pictures, numbers.receipt);
    await addHistory(seed, receiptUid, p, i, pictures);
    await addCommercialInvoice(seed, receiptUid, p, pictures);
    if (p.owner === 'juan' && p.status === 'PICKUP') await addPickup(seed, owners.juan.uid, receiptUid, p, i, pickupRecipient);
  }
}

const createdAt = (p: DemoPackage, i: number) => at(p.day, i % 7);
const isImport = (p: DemoPackage) => p.warehouse !== 'DN';

/** The invoice of a package with a charge, and the payment of a paid one; null without a charge. */
async function addInvoice(seed: Seeding, customerUid: string, p: DemoPackage, numbers: DemoNumbers): Promise<string | null> {
  if (p.charge === undefined) return null;
  const { tx } = seed;
  numbers.invoice += 1;
  const valor = Math.round((p.charge / 1.18) * 100) / 100;
  const invoice = await tx.billing.createInvoice({
    numero: `F-${numbers.invoice}`,
    customerUid,
    ncf: `B02000000${String(numbers.invoice).padStart(2, '0')}`,
    fecha: p.day,
    descrip: `Flete y manejo: ${p.descrip}`,
    valor,
    itbis: Math.round((p.charge - valor) * 100) / 100,
    balance: p.paid ? 0 : p.charge,
    tasa: p.paid ? 58.2 : 58.5,
  });
  if (p.paid) {
    numbers.payment += 1;
    // Balance already 0: the payment is history, not a new settlement.
    await tx.billing.recordPayment({
      recibo: `RC-${numbers.payment}`,
      customerUid,
      mediador: 'paypal',
      tasa: 58.2,
      invoices: [{ uid: invoice.uid, amount: p.charge }],
      createdin: at(p.day, 30),
    });
  }
  return invoice.uid;
}

async function addReceipt(
  seed: Seeding,
  customerUid: string,
  p: DemoPackage,
  i: number,
  invoiceUid: string | null,
  pictures: DemoPictures,
  receiptNumber: number,
): Promise<string> {
  const receipt = await seed.tx.receipts.create({
    number: `WR-${p.warehouse}-${receiptNumber}`,
    customerUid,
    tipo: isImport(p) ? 'Import' : 'Courier',
    status: p.status,
    warehouse: p.warehouse,
    descrip: p.descrip,
    tracking: p.tracking,
    carrier: p.carrier,
    shipper: p.shipper,
    weight: p.weight,
    unidad: WAREHOUSE_UNITS[p.warehouse],
    comercialValue: p.value,
    totalPagar: p.charge && !p.paid ? p.charge : 0,
    invoiceUid,
    encargadoFoto: pictures.agents[i % pictures.agents.length],
    createdin: createdAt(p, i),
  });
  return receipt.uid;
}

/** The statuses the package has passed through, a day or so apart. */
async function addHistory(seed: Seeding, receiptUid: string, p: DemoPackage, i: number, pictures: DemoPictures): Promise<void> {
  const road = isImport(p) ? importRoad(p.status) : localRoad(p.status);
  for (const [step, status] of road.entries()) {
    const newest = step === road.length - 1;
    // Every third package, and every package waiting in a warehouse, has a photo.
    const withPhoto = newest && (i % 3 === 0 || status.startsWith('ALMACEN') || status === 'RECIBIDO EN AILA');
    await seed.tx.receipts.addHistory(receiptUid, status, at(p.day, step * 26 + (i % 5)), withPhoto ? pictures.photos[i % pictures.photos.length] : '');
  }
}

/** An imported package past waiting for it has its commercial invoice. */
async function addCommercialInvoice(seed: Seeding, receiptUid: string, p: DemoPackage, pictures: DemoPictures): Promise<void> {
  if (!isImport(p) || p.status === P || p.value <= 0) return;
  await seed.tx.receipts.addCommercialInvoice({
    receiptUid,
    value: p.value,
    uso: p.value >= 200 ? 'Uso personal' : '',
    traduccion: p.value >= 200 ? p.descrip : '',
    adjunto: pictures.invoiceScan,
    createdin: at(p.day, 4),
  });
}

/** The shipment behind one of the demo customer's pickups, to his usual recipient. */
async function addPickup(seed: Seeding, customerUid: string, receiptUid: string, p: DemoPackage, i: number, to: RecipientRow): Promise<void> {
  const createdin = createdAt(p, i);
  await seed.tx.shipments.create(
    {
      customerUid,
      recipientUid: to.uid,
      pickupName: to.name,
      pickupAddress: to.address,
      pickupPhone: to.phone,
      pickupEmail: to.email,
      pickupImpuestos: 'Destinatario',
      pickupNote: 'Llamar antes de pasar',
      descrip: p.descrip,
      receiptUid,
      createdin,
    },
    [{ numero: '001', descrip: p.descrip, pack: 'Sobre', longitude: 12, width: 9, height: 1, weight: p.weight }],
    [
      { descrip: 'Llamar antes de pasar', tnota: 'NOTAPICKUP', createdin },
      { descrip: 'Destinatario', tnota: 'NOTA', createdin },
    ],
  );
}
