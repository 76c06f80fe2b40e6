import type { Store, StoreScope } from '../store/index.ts';
import type { Config } from '../config.ts';
import { hashPasswordSync } from '../passwords.ts';
import { saveBytes } from '../storedFiles.ts';
import type { FileStore } from '../fileStore.ts';
import { avatarPng, encodePng, packagePng } from './png.ts';
import { importRoad, localRoad } from './roads.ts';
import { randomBytes } from 'node:crypto';
import { loadAccountsDemo } from './accounts.ts';

// Demo data for a new database: the demo customer with two sub-accounts, a
// second unrelated customer, about thirty packages over every status and
// warehouse, invoices, coupons, referrals and the rest that the screens show.

const DAY = 24 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:MM:SS" for a fixed day of the demo calendar plus some hours. */
function at(day: string, plusHours = 0): string {
  const d = new Date(Date.parse(day + 'T09:15:00Z') + plusHours * 3600_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

function documentPng(): Buffer {
  return encodePng(120, 160, (x, y) => {
    if (x < 6 || x > 113 || y < 6 || y > 153) return [210, 214, 220, 255];
    if (y > 20 && y < 30 && x > 16 && x < 70) return [13, 71, 161, 255];
    if ((y - 44) % 12 < 3 && y > 40 && y < 140 && x > 16 && x < 104) return [150, 156, 165, 255];
    return [255, 255, 255, 255];
  });
}

interface DemoPackage {
  owner: 'juan' | 'ana' | 'luis' | 'maria';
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

const WAREHOUSE_UNITS: Record<DemoPackage['warehouse'], string> = { MIA: 'Lbs', CN: 'Lbs', DN: 'Lbs' };

export async function loadDemoData(store: Store, config: Config, files: FileStore): Promise<void> {
  const save = async (into: StoreScope, bytes: Buffer, name: string) => await saveBytes(into, files, bytes, name);
  const randomPassword = () => hashPasswordSync(randomBytes(18).toString('base64url'));

  await store.transaction(async (tx) => {
    await tx.mailboxes.put('miami', {
      address: '8400 NW 25th St, Suite 110',
      city: 'Doral',
      state: 'FL',
      zip: '33122',
      country: 'United States',
      phone: '305-555-0187',
    });
    await tx.mailboxes.put('china', {
      address: 'Room 1203, Tower B, 88 Huangpu Avenue West',
      city: 'Guangzhou',
      state: 'Guangdong',
      zip: '510620',
      country: 'China',
      phone: '+86 20 5555 0142',
    });

    const juan = await tx.customers.create({
      code: 'QOR10001',
      name: 'JUAN CARLOS PEREZ',
      email: config.demoEmail,
      passwordHash: hashPasswordSync(config.demoPassword),
      adjunto: await save(tx, avatarPng([13, 71, 161, 255]), 'juan.png'),
      birthdate: '1985-11-12',
      docType: 'ced',
      document: '00112345673',
      ncf: '02',
      phone: '809-555-0101',
      movil: '829-555-0102',
      address: 'Calle El Conde #45, Zona Colonial',
      sex: 'M',
      zone: 'DN',
      emailNotify: 'juan.oficina@example.com',
      createdin: at('2024-02-03'),
    });
    const ana = await tx.customers.create({
      code: 'QOR10002',
      name: 'ANA MARIA PEREZ',
      email: 'ana.perez@example.com',
      passwordHash: randomPassword(),
      adjunto: await save(tx, avatarPng([194, 24, 91, 255]), 'ana.png'),
      birthdate: '2001-04-23',
      docType: 'ced',
      document: '40212345678',
      ncf: '02',
      movil: '829-555-0110',
      address: 'Calle El Conde #45, Zona Colonial',
      sex: 'F',
      zone: 'DN',
      parentUid: juan.uid,
      pagaSuFactura: true,
      createdin: at('2024-05-11'),
    });
    const luis = await tx.customers.create({
      code: 'QOR10003',
      name: 'LUIS ALBERTO PEREZ',
      email: 'luis.perez@example.com',
      passwordHash: randomPassword(),
      birthdate: '1998-08-02',
      docType: 'ced',
      document: '40298765432',
      ncf: '01',
      movil: '849-555-0123',
      address: 'Av. 27 de Febrero #210, Santo Domingo',
      sex: 'M',
      zone: 'DN',
      parentUid: juan.uid,
      createdin: at('2024-09-30'),
    });
    const maria = await tx.customers.create({
      code: 'QOR10004',
      name: 'MARIA RODRIGUEZ',
      email: 'maria@example.com',
      passwordHash: hashPasswordSync('maria1234'),
      birthdate: '1990-03-05',
      docType: 'ced',
      document: '03112345679',
      ncf: '02',
      phone: '809-555-0144',
      address: 'Calle del Sol #12, Santiago',
      sex: 'F',
      zone: 'ST',
      createdin: at('2024-07-19'),
    });
    const owners = { juan, ana, luis, maria };

    const agents = [
      await save(tx, avatarPng([0, 137, 123, 255]), 'agente1.png'),
      await save(tx, avatarPng([255, 143, 0, 255]), 'agente2.png'),
      await save(tx, avatarPng([94, 53, 177, 255]), 'agente3.png'),
    ];
    const photos = [await save(tx, packagePng(0), 'paquete1.png'), await save(tx, packagePng(30), 'paquete2.png'), await save(tx, packagePng(55), 'paquete3.png')];
    const invoiceScan = await save(tx, documentPng(), 'factura.png');

    const suppliers = new Map<string, string>();
    for (const name of ['Amazon', 'eBay', 'AliExpress', 'Walmart', 'Shein', 'Best Buy', 'Temu', 'Apple', 'Nike', 'Macys', 'iHerb', 'Sephora']) {
      suppliers.set(name, (await tx.contacts.addSupplier(name)).uid);
    }
    const rosa = await tx.contacts.addRecipient({ customerUid: juan.uid, name: 'Rosa Perez', address: 'Calle 3 #14, Los Jardines, Santiago', phone: '809-555-0170', email: 'rosa.perez@example.com' });
    await tx.contacts.addRecipient({ customerUid: juan.uid, name: 'Ferreteria El Martillo', address: 'Av. Duarte #301, Santo Domingo', phone: '809-555-0181', email: 'ventas@elmartillo.example.com' });
    await tx.contacts.addRecipient({ customerUid: juan.uid, name: 'Miguel Angel Reyes', address: 'Calle Restauración #8, La Romana', phone: '829-555-0192', email: 'miguel.reyes@example.com' });
    await tx.contacts.addRecipient({ customerUid: maria.uid, name: 'Carmen Diaz', address: 'Calle Beller #22, Puerto Plata', phone: '809-555-0133', email: 'carmen.diaz@example.com' });

    let invoiceNumber = 100;
    let receiptNumber = 100230;
    let paymentNumber = 5000;
    for (const [i, p] of PACKAGES.entries()) {
      const owner = owners[p.owner];
      const imported = p.warehouse !== 'DN';
      const createdin = at(p.day, i % 7);
      let invoiceUid: string | null = null;
      if (p.charge !== undefined) {
        invoiceNumber += 1;
        const valor = Math.round((p.charge / 1.18) * 100) / 100;
        const invoice = await tx.billing.createInvoice({
          numero: `F-${invoiceNumber}`,
          customerUid: owner.uid,
          ncf: `B02000000${String(invoiceNumber).padStart(2, '0')}`,
          fecha: p.day,
          descrip: `Flete y manejo: ${p.descrip}`,
          valor,
          itbis: Math.round((p.charge - valor) * 100) / 100,
          balance: p.paid ? 0 : p.charge,
          tasa: p.paid ? 58.2 : 58.5,
        });
        invoiceUid = invoice.uid;
        if (p.paid) {
          paymentNumber += 1;
          // Balance already 0: the payment is history, not a new settlement.
          await tx.billing.recordPayment({
            recibo: `RC-${paymentNumber}`,
            customerUid: owner.uid,
            mediador: 'paypal',
            tasa: 58.2,
            invoices: [{ uid: invoice.uid, amount: p.charge }],
            createdin: at(p.day, 30),
          });
        }
      }
      receiptNumber += 1;
      const receipt = await tx.receipts.create({
        number: `WR-${p.warehouse}-${receiptNumber}`,
        customerUid: owner.uid,
        tipo: imported ? 'Import' : 'Courier',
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
        encargadoFoto: agents[i % agents.length],
        createdin,
      });
      const road = imported ? importRoad(p.status) : localRoad(p.status);
      for (const [step, status] of road.entries()) {
        const newest = step === road.length - 1;
        // Every third package, and every package waiting in a warehouse, has a photo.
        const withPhoto = newest && (i % 3 === 0 || status.startsWith('ALMACEN') || status === 'RECIBIDO EN AILA');
        await tx.receipts.addHistory(receipt.uid, status, at(p.day, step * 26 + (i % 5)), withPhoto ? photos[i % photos.length] : '');
      }
      if (imported && p.status !== P && p.value > 0) {
        await tx.receipts.addCommercialInvoice({
          receiptUid: receipt.uid,
          value: p.value,
          uso: p.value >= 200 ? 'Uso personal' : '',
          traduccion: p.value >= 200 ? p.descrip : '',
          adjunto: invoiceScan,
          createdin: at(p.day, 4),
        });
      }
      if (p.owner === 'juan' && p.status === 'PICKUP') {
        await tx.shipments.create(
          {
            customerUid: juan.uid,
            recipientUid: rosa.uid,
            pickupName: rosa.name,
            pickupAddress: rosa.address,
            pickupPhone: rosa.phone,
            pickupEmail: rosa.email,
            pickupImpuestos: 'Destinatario',
            pickupNote: 'Llamar antes de pasar',
            descrip: p.descrip,
            receiptUid: receipt.uid,
            createdin,
          },
          [{ numero: '001', descrip: p.descrip, pack: 'Sobre', longitude: 12, width: 9, height: 1, weight: p.weight }],
          [
            { descrip: 'Llamar antes de pasar', tnota: 'NOTAPICKUP', createdin },
            { descrip: 'Destinatario', tnota: 'NOTA', createdin },
          ],
        );
      }
    }

    await tx.alerts.create({
      customerUid: juan.uid,
      tracking: 'TBA309988776000',
      deposit: 'MIA',
      descrip: 'Reloj inteligente',
      shipper: 'Amazon',
      supplierUid: suppliers.get('Amazon'),
      comercialValue: 199,
      adjunto: invoiceScan,
      createdin: at('2025-06-19', 3),
    });
    await tx.alerts.create({
      customerUid: ana.uid,
      tracking: 'YT2307778889990001',
      deposit: 'CN',
      descrip: 'Sandalias',
      shipper: 'Tienda de Guangzhou',
      comercialValue: 32.5,
      adjunto: invoiceScan,
      createdin: at('2025-06-18', 5),
    });

    const couponDay = Date.parse('2025-01-15T12:00:00Z');
    const coupons: [string, string, string, boolean][] = [
      ['juan', 'BIENVENIDO-QOR', 'Primera libra gratis en tu primer paquete', true],
      ['juan', 'REFERIDO-3LBS', '3 Lbs gratis por referir a Pedro Martinez', false],
      ['juan', 'VERANO2025', '10% de descuento en el flete de Miami', false],
      ['maria', 'BIENVENIDA-QOR', 'Primera libra gratis en tu primer paquete', false],
    ];
    for (const [i, [owner, code, descripcion, used]] of coupons.entries()) {
      await tx.rewards.addCoupon({
        code,
        customerUid: owners[owner as keyof typeof owners].uid,
        descripcion,
        used,
        createdin: new Date(couponDay + i * 20 * DAY).toISOString().slice(0, 19).replace('T', ' '),
      });
    }

    // Two referred friends became customers; Pedro already had a package delivered.
    const friend = async (code: string, name: string, email: string, birthdate: string) =>
      await tx.customers.create({
        code,
        name,
        email,
        passwordHash: randomPassword(),
        birthdate,
        createdin: at('2025-04-01'),
      });
    const pedro = await friend('QOR10005', 'PEDRO MARTINEZ', 'pedro.martinez@example.com', '1988-06-15');
    await friend('QOR10006', 'LAURA GOMEZ', 'laura.gomez@example.com', '1992-09-30');
    receiptNumber += 1;
    await tx.receipts.create({
      number: `WR-MIA-${receiptNumber}`,
      customerUid: pedro.uid,
      tipo: 'Import',
      status: 'ENTREGADO',
      warehouse: 'MIA',
      descrip: 'Audífonos inalámbricos',
      tracking: '1Z999AA10123456799',
      carrier: 'UPS',
      shipper: 'Amazon',
      weight: 1,
      unidad: WAREHOUSE_UNITS.MIA,
      comercialValue: 59.99,
      totalPagar: 0,
      invoiceUid: null,
      encargadoFoto: agents[0],
      createdin: at('2025-05-02'),
    });

    await tx.rewards.addReferral({ customerUid: juan.uid, name: 'Pedro Martinez', email: 'pedro.martinez@example.com', telefono: '809-555-0211', registrado: true, primerEnvioRealizado: true, createdin: at('2025-01-20') });
    await tx.rewards.addReferral({ customerUid: juan.uid, name: 'Laura Gomez', email: 'laura.gomez@example.com', telefono: '829-555-0222', registrado: true, createdin: at('2025-03-02') });
    await tx.rewards.addReferral({ customerUid: juan.uid, name: 'Jose Santana', email: 'jose.santana@example.com', telefono: '849-555-0233', createdin: at('2025-05-14') });

    await tx.taxpayers.put('123456786', 'DISTRIBUIDORA CARIBE SRL');
    await tx.taxpayers.put('101234567', 'FERRETERIA EL MARTILLO SRL');
    await tx.taxpayers.put('00198765431', 'JOSE ANTONIO MARTINEZ');
    await loadAccountsDemo(tx);
  });
}
