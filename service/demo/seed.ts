import type { Store } from '../store/index.ts';
import type { RecipientRow } from '../store/contacts.ts';
import type { Config } from '../config.ts';
import { hashPasswordSync } from '../passwords.ts';
import { saveBytes } from '../storedFiles.ts';
import type { FileStore } from '../fileStore.ts';
import { avatarPng, encodePng, packagePng } from './png.ts';
import { randomBytes } from 'node:crypto';
import { loadAccountsDemo } from './accounts.ts';
import { addPackages, WAREHOUSE_UNITS } from './packages.ts';
import { addRates } from './rates.ts';
import { at, DAY, type DemoCustomers, type DemoNumbers, type DemoPictures, type Seeding } from './seeding.ts';

// Demo data for a new database: the demo customer with two sub-accounts, a
// second unrelated customer, about thirty packages over every status and
// warehouse, invoices, coupons, referrals and the rest that the screens show.
// Each step below is one kind of data; their order is the order of the rows.

export async function loadDemoData(store: Store, config: Config, files: FileStore): Promise<void> {
  await store.transaction(async (tx) => {
    const seed: Seeding = {
      tx,
      save: async (bytes, name) => await saveBytes(tx, files, bytes, name),
      randomPassword: () => hashPasswordSync(randomBytes(18).toString('base64url')),
    };
    const numbers: DemoNumbers = { invoice: 100, receipt: 100230, payment: 5000 };
    await addMailboxes(seed);
    const owners = await addCustomers(seed, config);
    const pictures = await addPictures(seed);
    const { suppliers, pickupRecipient } = await addContacts(seed, owners);
    await addPackages(seed, owners, pictures, pickupRecipient, numbers);
    await addAlerts(seed, owners, suppliers, pictures);
    await addCoupons(seed, owners);
    await addReferrals(seed, owners, pictures, numbers);
    await addTaxpayers(seed);
    await addRates(seed);
  });
}

function documentPng(): Buffer {
  return encodePng(120, 160, (x, y) => {
    if (x < 6 || x > 113 || y < 6 || y > 153) return [210, 214, 220, 255];
    if (y > 20 && y < 30 && x > 16 && x < 70) return [13, 71, 161, 255];
    if ((y - 44) % 12 < 3 && y > 40 && y < 140 && x > 16 && x < 104) return [150, 156, 165, 255];
    return [255, 255, 255, 255];
  });
}

/** The company's mailboxes in Miami and China, which the home screen shows. */
async function addMailboxes({ tx }: Seeding): Promise<void> {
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
}

async function addCustomers(seed: Seeding, config: Config): Promise<DemoCustomers> {
  const { tx } = seed;
  const juan = await tx.customers.create({
    code: 'QOR10001',
    name: 'JUAN CARLOS PEREZ',
    email: config.demoEmail,
    passwordHash: hashPasswordSync(config.demoPassword),
    adjunto: await seed.save(avatarPng([13, 71, 161, 255]), 'juan.png'),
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
    passwordHash: seed.randomPassword(),
    adjunto: await seed.save(avatarPng([194, 24, 91, 255]), 'ana.png'),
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
    passwordHash: seed.randomPassword(),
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
  return { juan, ana, luis, maria };
}

async function addPictures({ save }: Seeding): Promise<DemoPictures> {
  const agents = [
    await save(avatarPng([0, 137, 123, 255]), 'agente1.png'),
    await save(avatarPng([255, 143, 0, 255]), 'agente2.png'),
    await save(avatarPng([94, 53, 177, 255]), 'agente3.png'),
  ];
  const photos = [await save(packagePng(0), 'paquete1.png'), await save(packagePng(30), 'paquete2.png'), await save(packagePng(55), 'paquete3.png')];
  const invoiceScan = await save(documentPng(), 'factura.png');
  return { agents, photos, invoiceScan };
}

/**
 * The suppliers the alert screen suggests (their uids by name), and the
 * recipients of the customers' pickups; the first one is the demo
 * customer's usual recipient.
 */
async function addContacts({ tx }: Seeding, { juan, maria }: DemoCustomers): Promise<{ suppliers: Map<string, string>; pickupRecipient: RecipientRow }> {
  const suppliers = new Map<string, string>();
  for (const name of ['Amazon', 'eBay', 'AliExpress', 'Walmart', 'Shein', 'Best Buy', 'Temu', 'Apple', 'Nike', 'Macys', 'iHerb', 'Sephora']) {
    suppliers.set(name, (await tx.contacts.addSupplier(name)).uid);
  }
  const rosa = await tx.contacts.addRecipient({ customerUid: juan.uid, name: 'Rosa Perez', address: 'Calle 3 #14, Los Jardines, Santiago', phone: '809-555-0170', email: 'rosa.perez@example.com' });
  await tx.contacts.addRecipient({ customerUid: juan.uid, name: 'Ferreteria El Martillo', address: 'Av. Duarte #301, Santo Domingo', phone: '809-555-0181', email: 'ventas@elmartillo.example.com' });
  await tx.contacts.addRecipient({ customerUid: juan.uid, name: 'Miguel Angel Reyes', address: 'Calle Restauración #8, La Romana', phone: '829-555-0192', email: 'miguel.reyes@example.com' });
  await tx.contacts.addRecipient({ customerUid: maria.uid, name: 'Carmen Diaz', address: 'Calle Beller #22, Puerto Plata', phone: '809-555-0133', email: 'carmen.diaz@example.com' });
  return { suppliers, pickupRecipient: rosa };
}

/** Two purchases announced and not yet received. */
async function addAlerts({ tx }: Seeding, { juan, ana }: DemoCustomers, suppliers: Map<string, string>, { invoiceScan }: DemoPictures): Promise<void> {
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
}

async function addCoupons({ tx }: Seeding, owners: DemoCustomers): Promise<void> {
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
}

/** The friends the demo customer recommended. */
async function addReferrals(seed: Seeding, owners: DemoCustomers, pictures: DemoPictures, numbers: DemoNumbers): Promise<void> {
  const { tx } = seed;
  // Two referred friends became customers; Pedro already had a package delivered.
  const friend = async (code: string, name: string, email: string, birthdate: string) =>
    await tx.customers.create({
      code,
      name,
      email,
      passwordHash: seed.randomPassword(),
      birthdate,
      createdin: at('2025-04-01'),
    });
  const pedro = await friend('QOR10005', 'PEDRO MARTINEZ', 'pedro.martinez@example.com', '1988-06-15');
  await friend('QOR10006', 'LAURA GOMEZ', 'laura.gomez@example.com', '1992-09-30');
  numbers.receipt += 1;
  await tx.receipts.create({
    number: `WR-MIA-${numbers.receipt}`,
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
    encargadoFoto: pictures.agents[0],
    createdin: at('2025-05-02'),
  });

  await tx.rewards.addReferral({ customerUid: owners.juan.uid, name: 'Pedro Martinez', email: 'pedro.martinez@example.com', telefono: '809-555-0211', registrado: true, primerEnvioRealizado: true, createdin: at('2025-01-20') });
  await tx.rewards.addReferral({ customerUid: owners.juan.uid, name: 'Laura Gomez', email: 'laura.gomez@example.com', telefono: '829-555-0222', registrado: true, createdin: at('2025-03-02') });
  await tx.rewards.addReferral({ customerUid: owners.juan.uid, name: 'Jose Santana', email: 'jose.santana@example.com', telefono: '849-555-0233', createdin: at('2025-05-14') });
}

/** Taxpayer names the registration screen fills in from a document number. */
async function addTaxpayers({ tx }: Seeding): Promise<void> {
  await tx.taxpayers.put('123456786', 'DISTRIBUIDORA CARIBE SRL');
  await tx.taxpayers.put('101234567', 'FERRETERIA EL MARTILLO SRL');
  await tx.taxpayers.put('00198765431', 'JOSE ANTONIO MARTINEZ');
  await loadAccountsDemo(tx);
}
