// The edit form widget in a real Chromium on the real local database of a
// test application: new records, validation, cleaning of typed text, the
// history of changes, detail rows kept in `detail`, and page arguments.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { useSuite } from './harness.ts';

const t = useSuite();
let context: BrowserContext;
let page: Page;

const v = { type: 'varchar' };
const money = { type: 'decimal(15,2)' };
const RECIBOS = {
  name: 'recibos', descrip: 'Recibos',
  struct: { id: v, cliente: v, descrip: v, peso: money, piezas: { type: 'int' }, detail: v, foto: v, createdby: v, createdin: { type: 'timestamp' } },
};
const PIEZAS = { name: 'piezas', descrip: 'Piezas', struct: { recibo: v, descrip: v, peso: money } };
const CLIENTES = { name: 'clientes', descrip: 'Clientes', struct: { id: v, name: v } };

const MARKUP = `
  <form id="f">
    <div class="form-group"><label for="fId">Recibo</label><input id="fId" name="id" type="text"></div>
    <div class="form-group"><label for="fCliente">Cliente</label><input id="fCliente" name="cliente" type="text"></div>
    <div class="form-group"><label for="fDescrip">Descripción</label><input id="fDescrip" name="descrip" type="text"></div>
    <div class="form-group"><label for="fPeso">Peso</label><input id="fPeso" name="peso" type="number" step="0.01"></div>
    <p id="shown" name="descrip"></p>
    <img id="fFoto" name="foto" alt="foto">
    <table><tbody id="pzList"><tr><td>$descrip</td><td>$peso</td></tr></tbody></table>
    <button type="button" id="save" save>Guardar</button>
  </form>
  <div class="modal" id="pz" tabindex="-1"><div class="modal-dialog"><div class="modal-content">
    <input id="pzDescrip" name="descrip" type="text"><input id="pzPeso" name="peso" type="number">
    <button type="button" id="pzSave" save-row>Aceptar</button>
    <button type="button" id="pzCancel" cancel-row>Cancelar</button>
  </div></div></div>`;

beforeAll(async () => {
  context = await t.context();
  // Pictures go to the service's subir, which stores files only for someone logged in: here a desk user.
  const pass = createHash('md5').update(t.service.config.demoPassword).digest('hex');
  await context.request.post(`${t.service.url}/private/almacen/login-online`, { form: { user: 'almacen', pass } });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error(err));
});

async function open(): Promise<void> {
  await page.goto(t.service.page('dev/forms-app.html'));
  await page.waitForFunction(() => document.body.dataset.ready === 'yes');
}

async function start(rows: Record<string, unknown[]> = {}): Promise<void> {
  const setup = { tables: [RECIBOS, PIEZAS, CLIENTES], rows, markup: MARKUP };
  await page.evaluate((s) => (window as any).forms.start(s), setup);
}

const rows = (sql: string, args: unknown[] = []) =>
  page.evaluate(([s, a]) => (window as any).forms.rows(s, a), [sql, args] as const) as Promise<Record<string, any>[]>;

async function type(selector: string, value: string): Promise<void> {
  await page.locator(selector).fill(value);
  await page.locator(selector).dispatchEvent('change');
}

const LOADED = { uid: 'R1', id: 'WR-1', cliente: '', descrip: 'Caja azul', peso: '2.50', piezas: 1, detail: '' };

/** Opens the loaded receipt R1 with one piece, the pieces as the editor's detail `d`. */
async function editWithOnePiece(): Promise<void> {
  const detail = JSON.stringify({ piezas: [{ uid: 'P1', recibo: 'R1', descrip: 'Caja 1', peso: '1.00' }] });
  await start({ recibos: [{ ...LOADED, detail }] });
  await page.evaluate(() => {
    const w = ((window as any).w = (window as any).forms.edit('#f', 'recibos'));
    (window as any).d = w.add({ table: 'piezas', modal: '#pz', control: 'recibo', display: '#pzList' });
    w.edit('R1');
  });
}

describe('edit widget', () => {
  beforeEach(async () => {
    await open();
  });

  it('a new record with an auto id gets id = uid and a disabled id field', async () => {
    await start();
    const record = await page.evaluate(() => {
      const w = (window as any).forms.edit('#f', 'recibos');
      w.id.auto = true;
      w.insert();
      return { ...w.data[0], createdbyField: w.createdby.value };
    });
    expect(record.id).toMatch(/^[0-9A-F-]{36}$/);
    expect(record.uid).toBe(record.id);
    expect(record._action).toBe('insert');
    expect(record.createdbyField).toBe('probador');
    expect(record.peso).toBe(0);
    expect(await page.locator('#fId').isDisabled()).toBe(true);
    expect(await page.locator('#fPeso').getAttribute('min')).toBe('0');
  });

  it('without auto the id is required ("Valor requerido"), then typed, upper-cased and taken as uid', async () => {
    await start();
    await page.evaluate(() => {
      (window as any).w = (window as any).forms.edit('#f', 'recibos');
      (window as any).w.insert();
    });
    expect(await page.locator('#fId').isDisabled()).toBe(false);
    await page.locator('#save').click();
    await expect.poll(() => page.locator('#fId + .brenlo-help').textContent()).toBe('Valor requerido');
    expect(await page.locator('#fId').evaluate((el) => el.closest('.form-group')!.classList.contains('has-error'))).toBe(true);
    expect(await rows('select * from recibos')).toEqual([]);
    await type('#fId', '');
    expect(await page.locator('#fId + .brenlo-help').textContent()).toBe('Valor Requerido');
    await type('#fId', 'wr-77');
    expect(await page.locator('#fId + .brenlo-help').textContent()).toBe('');
    await page.locator('#save').click();
    await expect.poll(() => rows('select uid, id from recibos')).toEqual([{ uid: 'WR-77', id: 'WR-77' }]);
    // Saving a new record writes no history.
    expect(await rows('select * from history')).toEqual([]);
  });

  it("typing O'Neil stores O Neil, a backquote is dropped, and other elements show the value as text", async () => {
    await start();
    await page.evaluate(() => {
      const w = ((window as any).w = (window as any).forms.edit('#f', 'recibos'));
      w.id.auto = true;
      w.insert();
    });
    await type('#fDescrip', "O'Neil `<b>x</b>`");
    expect(await page.evaluate(() => (window as any).w.descrip.value)).toBe('O Neil <b>x</b>');
    expect(await page.locator('#shown').textContent()).toBe('O Neil <b>x</b>');
    expect(await page.locator('#shown b').count()).toBe(0);
    await page.locator('#save').click();
    await expect.poll(() => rows('select descrip from recibos')).toEqual([{ descrip: 'O Neil <b>x</b>' }]);
  });

  it('editing one field of a loaded record writes it and one history row with anterior and actual', async () => {
    await start({ recibos: [LOADED] });
    await page.evaluate(() => {
      const w = ((window as any).w = (window as any).forms.edit('#f', 'recibos'));
      w.history_reference = 'recepcion';
      w.edit('R1');
    });
    await expect.poll(() => page.locator('#fDescrip').inputValue()).toBe('Caja azul');
    expect(await page.locator('#fId').isDisabled()).toBe(true);
    await type('#fDescrip', 'Caja roja');
    await page.locator('#save').click();
    await expect.poll(() => rows('select descrip from recibos')).toEqual([{ descrip: 'Caja roja' }]);
    await expect.poll(() => rows('select tabla, control, campo, anterior, actual, referencia, detalle, createdby from history')).toEqual([
      { tabla: 'recibos', control: 'R1', campo: 'descrip', anterior: 'Caja azul', actual: 'Caja roja', referencia: 'recepcion', detalle: '', createdby: 'probador' },
    ]);
    // Saving again without changes adds nothing.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          (window as any).w.on('update', () => resolve(null));
          document.getElementById('save')!.click();
        }),
    );
    expect((await rows('select count(*) as n from history'))[0].n).toBe(1);
  });

  it('a master with two detail rows stores them as JSON in detail, each with the same sync stamp', async () => {
    await start();
    await page.evaluate(() => {
      const w = ((window as any).w = (window as any).forms.edit('#f', 'recibos'));
      (window as any).d = w.add({ table: 'piezas', modal: '#pz', control: 'recibo', display: '#pzList' });
      w.id.auto = true;
      w.insert();
    });
    await type('#fDescrip', 'Dos cajas');
    for (const [descrip, peso] of [['Caja 1', '1.5'], ['Caja 2', '2']]) {
      await page.evaluate(() => (window as any).d.insert());
      await page.locator('#pz').waitFor({ state: 'visible' });
      await type('#pzDescrip', descrip);
      await type('#pzPeso', peso);
      await page.locator('#pzSave').click();
      await page.locator('#pz').waitFor({ state: 'hidden' });
    }
    expect(await page.locator('#pzList tr').allTextContents()).toEqual(['Caja 11.5', 'Caja 22']);
    await page.locator('#save').click();
    await expect.poll(async () => (await rows('select detail from recibos')).length).toBe(1);
    const [stored] = await rows('select uid, detail from recibos');
    const detail = JSON.parse(stored.detail);
    expect(detail.piezas.map((p: any) => [p.descrip, p.peso, p.recibo])).toEqual([['Caja 1', '1.50', stored.uid], ['Caja 2', '2.00', stored.uid]]);
    expect(detail.piezas[0].sync).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(detail.piezas[1].sync).toBe(detail.piezas[0].sync);
    expect(detail.piezas.some((p: any) => '_action' in p)).toBe(false);

    // Loading it again: `request` fires once the detail list is loaded.
    const seen = await page.evaluate(
      (uid) =>
        new Promise((resolve) => {
          const w = (window as any).w;
          w.on('request', () => resolve((window as any).d.data.length));
          w.edit(uid);
        }),
      stored.uid,
    );
    expect(seen).toBe(2);
  });

  it('cancel-row removes an unconfirmed new detail row and restores a loaded one', async () => {
    await editWithOnePiece();
    await expect.poll(() => page.locator('#pzList tr').allTextContents()).toEqual(['Caja 11.00']);
    // A new row, cancelled.
    await page.evaluate(() => (window as any).d.insert());
    await type('#pzDescrip', 'Sobra');
    expect(await page.locator('#pzList tr').count()).toBe(2);
    await page.locator('#pzCancel').click();
    await page.locator('#pz').waitFor({ state: 'hidden' });
    expect(await page.locator('#pzList tr').allTextContents()).toEqual(['Caja 11.00']);
    // The loaded row, changed and cancelled.
    await page.locator('#pzList tr').click();
    await page.locator('#pz').waitFor({ state: 'visible' });
    expect(await page.locator('#pzDescrip').inputValue()).toBe('Caja 1');
    await type('#pzDescrip', 'Cambiada');
    await page.locator('#pzCancel').click();
    await page.locator('#pz').waitFor({ state: 'hidden' });
    expect(await page.locator('#pzList tr').allTextContents()).toEqual(['Caja 11.00']);
    expect(await page.evaluate(() => (window as any).d.data.map((r: any) => r.descrip))).toEqual(['Caja 1']);
  });

  it('a detail change is written to history under the master, naming the detail row', async () => {
    await editWithOnePiece();
    await page.locator('#pzList tr').click();
    await type('#pzPeso', '3');
    await page.locator('#pzSave').click();
    await page.locator('#save').click();
    await expect.poll(() => rows('select tabla, control, detalle, detallectrl, campo, anterior, actual from history')).toEqual([
      { tabla: 'recibos', control: 'R1', detalle: 'piezas', detallectrl: 'P1', campo: 'peso', anterior: '1.00', actual: '3.00' },
    ]);
  });

  it('a lookup field shows the linked name and stores the chosen uid', async () => {
    await start({ recibos: [LOADED], clientes: [{ uid: 'C-1', id: 'QOR1', name: 'Juan Perez' }, { uid: 'C-2', id: 'QOR2', name: 'Ana Gomez' }] });
    await page.evaluate(() => {
      const w = ((window as any).w = (window as any).forms.edit('#f', 'recibos'));
      w.cliente.link = 'clientes';
      w.cliente.on('select', (s: any) => ((window as any).selected = s?.uid));
      w.edit('R1');
    });
    await page.locator('#fCliente').pressSequentially('ana');
    // Enter takes the first row of the list shown: wait for the one that answers the whole text.
    await expect.poll(() => page.locator('.brenlo-lookup > div').allTextContents()).toEqual(['Ana Gomez']);
    await page.locator('#fCliente').press('Enter');
    await expect.poll(() => page.evaluate(() => (window as any).w.cliente.value)).toBe('C-2');
    expect(await page.evaluate(() => (window as any).selected)).toBe('C-2');
    expect(await page.locator('#fCliente').inputValue()).toBe('Ana Gomez');
    await page.locator('#save').click();
    await expect.poll(() => rows('select cliente from recibos')).toEqual([{ cliente: 'C-2' }]);
  });

  it('page arguments naming the table open the record, and saving returns to the calling page', async () => {
    await start({ recibos: [LOADED] });
    await page.evaluate(() => {
      localStorage.setItem('forms-app_args_page', JSON.stringify({ table: 'recibos', action: 'edit', data: { uid: 'R1' }, from: 'forms-back', to: 'forms-app' }));
      (window as any).w = (window as any).forms.edit('#f', 'recibos');
    });
    await expect.poll(() => page.locator('#fDescrip').inputValue()).toBe('Caja azul');
    await type('#fDescrip', 'Caja verde');
    await page.locator('#save').click();
    await page.waitForURL(/forms-back\.html/);
  });

  it('page arguments with another action start a new record', async () => {
    await start();
    const inserting = await page.evaluate(
      () =>
        new Promise((resolve) => {
          localStorage.setItem('forms-app_args_page', JSON.stringify({ table: 'recibos', action: 'insert' }));
          const w = (window as any).forms.edit('#f', 'recibos');
          w.on('insert', () => resolve(w.inserting && w.data.length === 1));
        }),
    );
    expect(inserting).toBe(true);
  });

  it('a picture dropped on the image is uploaded and shown; any other file is refused with "Debe ser una imagen!"', async () => {
    await start();
    await page.evaluate(() => {
      const w = ((window as any).w = (window as any).forms.edit('#f', 'recibos'));
      w.id.auto = true;
      w.insert();
    });
    const drop = (name: string) =>
      page.evaluate((file) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], file, { type: 'image/png' }));
        document.getElementById('fFoto')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }, name);
    for (const refused of ['nota.txt', 'FOTO.PNG']) {
      await drop(refused);
      const dialog = page.locator('.modal.show', { hasText: 'Debe ser una imagen!' });
      await dialog.waitFor();
      await dialog.locator('button').click();
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await page.evaluate(() => (window as any).w.foto.value)).toBe('');
    // No picture yet: the empty frame, never a broken image.
    expect(await page.locator('#fFoto').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(await page.locator('#fFoto').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await drop('foto.png');
    await expect.poll(() => page.evaluate(() => (window as any).w.foto.value)).not.toBe('');
    const stored = await page.evaluate(() => (window as any).w.foto.value as string);
    expect(await page.locator('#fFoto').getAttribute('src')).toMatch(new RegExp(`/files/${stored}$`));
    expect(await page.locator('a:has(> #fFoto)').getAttribute('href')).toMatch(new RegExp(`/files/${stored}$`));
  });

  it('continue-add saves and starts the next record; eliminar marks the record and writes it', async () => {
    await start();
    await page.evaluate(() => {
      const f = document.getElementById('f')!;
      f.insertAdjacentHTML('beforeend', '<button type="button" id="more" continue-add>Guardar y nuevo</button><button type="button" id="drop" eliminar>Eliminar</button>');
      const w = ((window as any).w = (window as any).forms.edit('#f', 'recibos'));
      w.id.auto = true;
      w.on('eliminar', () => ((window as any).eliminated = true));
      w.insert();
    });
    await type('#fDescrip', 'Primera');
    const first = await page.evaluate(() => (window as any).w.uid());
    await page.locator('#more').click();
    await expect.poll(() => rows('select descrip from recibos')).toEqual([{ descrip: 'Primera' }]);
    await expect.poll(() => page.evaluate(() => (window as any).w.uid())).not.toBe(first);
    expect(await page.locator('#fDescrip').inputValue()).toBe('');
    expect(await page.evaluate(() => (window as any).w.continue_add)).toBe(true);
    await page.evaluate((uid) => (window as any).w.edit(uid), first);
    await expect.poll(() => page.locator('#fDescrip').inputValue()).toBe('Primera');
    await page.locator('#drop').click();
    await expect.poll(() => rows('select sync_status from recibos where uid = $1', [first])).toEqual([{ sync_status: 'eliminar' }]);
    await expect.poll(() => page.evaluate(() => (window as any).eliminated)).toBe(true);
  });
});
