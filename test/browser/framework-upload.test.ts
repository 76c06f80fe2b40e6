// Uploads, the file chooser, the image slot, image shrinking and the camera,
// in real Chromium against the real service.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { logIn, useSuite } from './harness.ts';

// Uploads need a session; the customer's hourly bytes are few enough here
// that one test can use them up.
const QUOTA = 4 * 1024 * 1024;
const t = useSuite({ uploadQuotaBytes: QUOTA });
const contexts: BrowserContext[] = [];

interface Sample {
  name: string;
  /** Bytes as numbers, so they cross into the page unchanged. */
  bytes: number[];
}

// Every byte value appears, so a text-mangling round trip would show.
function sample(name: string, seed: number, length = 600): Sample {
  return { name, bytes: Array.from({ length }, (_, i) => (i * 7 + seed) % 256) };
}

async function openPage(init?: () => void, user?: string, pass?: string): Promise<{ page: Page; problems: string[] }> {
  const context = await t.context();
  contexts.push(context);
  await logIn(context, t.service, user, pass);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    // The browser's own note about a failed request is expected where a test makes one fail.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) problems.push(msg.text());
  });
  if (init) await page.addInitScript(init);
  await page.goto(t.service.page('dev/upload-test.html'));
  await page.waitForFunction(() => 'uploadTest' in window);
  return { page, problems };
}

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** Starts an upload in the page; its stored names land in `window.uploaded[key]`. */
async function startUpload(page: Page, uploader: 'upload_formidable' | 'upload_service', files: Sample[], key = 'result') {
  await page.evaluate(
    ({ uploader, files, key }) => {
      const w = window as any;
      w.uploaded ??= {};
      const list = files.map((f) => new File([new Uint8Array(f.bytes)], f.name));
      w.uploadTest[uploader](list, (names: string[]) => {
        if (key in w.uploaded) throw new Error('called back twice');
        w.uploaded[key] = names;
      });
      // The uploader copied the list: emptying it must change nothing.
      list.length = 0;
    },
    { uploader, files, key },
  );
}

async function result(page: Page, key = 'result'): Promise<string[]> {
  const handle = await page.waitForFunction((key) => (window as any).uploaded?.[key], key);
  return (await handle.jsonValue()) as string[];
}

/** The stored bytes, as the uploader's session (the last page opened) reads them. */
async function stored(name: string): Promise<number[]> {
  const reply = await contexts.at(-1)!.request.get(`${t.service.url}/files/${encodeURIComponent(name)}`);
  expect(reply.status()).toBe(200);
  return [...(await reply.body())];
}

function partFileName(request: Request): string {
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  expect(body).toContain('name="archivo"');
  return /filename="([^"]*)"/.exec(body)?.[1] ?? '';
}

const isUpload = (url: URL) => url.pathname.endsWith('/subir');

describe('upload_formidable', () => {
  it('sends the files one at a time, in order, and calls back once with their stored names', async () => {
    const { page, problems } = await openPage();
    const log: string[] = [];
    await page.route(isUpload, async (route) => {
      const file = partFileName(route.request());
      log.push(`send ${file}`);
      const reply = await route.fetch();
      log.push(`reply ${file}`);
      await route.fulfill({ response: reply });
    });
    const files = [sample('uno.bin', 1), sample('dos.bin', 2), sample('tres.bin', 3)];
    await startUpload(page, 'upload_formidable', files);
    const names = await result(page);

    expect(log).toEqual(['send uno.bin', 'reply uno.bin', 'send dos.bin', 'reply dos.bin', 'send tres.bin', 'reply tres.bin']);
    expect(names).toHaveLength(3);
    for (const [i, name] of names.entries()) expect(await stored(name)).toEqual(files[i].bytes);
    await expect.poll(() => page.locator('#brenloUploadProgress').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('calls back at once with an empty list when given no files', async () => {
    const { page } = await openPage();
    const uploads: string[] = [];
    page.on('request', (r) => isUpload(new URL(r.url())) && uploads.push(r.url()));
    const names = await page.evaluate(() => {
      let got: unknown = 'not called';
      (window as any).uploadTest.upload_formidable([], (names: string[]) => (got = names));
      return got;
    });
    expect(names).toEqual([]);
    expect(uploads).toEqual([]);
  });

  // The dev page lives in /private/dev/, where the service has no upload
  // path: the test hands that second attempt on to a folder it does serve.
  const retries = [
    { uploader: 'upload_formidable', failure: 'network', first: '/subir', second: '/private/dev/subir' },
    { uploader: 'upload_formidable', failure: 'status 500', first: '/subir', second: '/private/dev/subir' },
    { uploader: 'upload_service', failure: 'network', first: '/subir', second: '/subir' },
  ] as const;
  it.each(retries)('$uploader retries once at $second after a $failure failure', async ({ uploader, failure, first, second }) => {
    const { page, problems } = await openPage();
    const attempts: string[] = [];
    await page.route(isUpload, async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      attempts.push(path);
      if (attempts.length === 1) {
        if (failure === 'network') await route.abort('connectionreset');
        else await route.fulfill({ status: 500, contentType: 'text/plain', body: 'falló' });
        return;
      }
      const target = path === '/private/dev/subir' ? `${t.service.url}/private/client/subir` : undefined;
      await route.fulfill({ response: await route.fetch({ url: target }) });
    });
    const files = [sample('factura.pdf', 9), sample('foto.jpg', 4)];
    await startUpload(page, uploader, files);
    const names = await result(page);

    expect(attempts).toEqual([first, second, first]);
    expect(names).toHaveLength(2);
    for (const [i, name] of names.entries()) expect(await stored(name)).toEqual(files[i].bytes);
    expect(problems).toEqual([]);
  });

  it('stops silently after the second failure: no callback, no message, no progress left', async () => {
    const { page, problems } = await openPage();
    const attempts: string[] = [];
    let indicatorSeen!: () => void;
    const seen = new Promise<void>((resolve) => (indicatorSeen = resolve));
    await page.route(isUpload, async (route) => {
      attempts.push(new URL(route.request().url()).pathname);
      // Hold the first attempt until the customer can see the upload is running.
      if (attempts.length === 1) await seen;
      await route.abort('connectionrefused');
    });
    await startUpload(page, 'upload_formidable', [sample('a.bin', 1), sample('b.bin', 2)]);
    await page.locator('#brenloUploadProgress').waitFor({ state: 'visible' });
    indicatorSeen();

    await expect.poll(() => page.locator('#brenloUploadProgress').count()).toBe(0);
    expect(attempts).toEqual(['/subir', '/private/dev/subir']);
    expect(await page.evaluate(() => (window as any).uploaded)).toEqual({});
    expect(await page.locator('body').innerText()).not.toMatch(/Carga completada|error/i);
    expect(problems).toEqual([]);
  });

  it.each(['upload_formidable', 'upload_service'] as const)(
    '%s over the hourly bytes shows the service\'s reason, tries no second address and does not call back',
    async (uploader) => {
      const { page, problems } = await openPage(undefined, 'maria@example.com', 'maria1234');
      // María has already sent her hour's worth (the first file of this test's run, or of the one before).
      await page.evaluate(async (size) => {
        const body = new FormData();
        body.append('archivo', new File([new Uint8Array(size)], 'grande.bin'));
        await fetch('/subir', { method: 'POST', body, credentials: 'include' });
      }, QUOTA);
      const attempts: string[] = [];
      page.on('request', (request) => {
        if (isUpload(new URL(request.url()))) attempts.push(new URL(request.url()).pathname);
      });
      await startUpload(page, uploader, [sample('otra.bin', 5)]);
      const notice = page.locator('[data-notify="danger"]');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.locator('[data-notify="message"]').innerText()).toMatch(
        /^Ya subió todos los archivos permitidos por hora\. Espere \d+ minutos? e intente de nuevo\.$/,
      );
      await expect.poll(() => page.locator('#brenloUploadProgress').count()).toBe(0);
      expect(attempts).toEqual(['/subir']);
      expect(await page.evaluate(() => (window as any).uploaded)).toEqual({});
      expect(problems).toEqual([]);
    },
  );

  it.each(['upload_formidable', 'upload_service'] as const)(
    '%s shows why the service turned a file away, tries no second address and does not call back',
    async (uploader) => {
      const { page, problems } = await openPage();
      const attempts: string[] = [];
      page.on('request', (request) => {
        if (isUpload(new URL(request.url()))) attempts.push(new URL(request.url()).pathname);
      });
      await startUpload(page, uploader, [sample('vacio.bin', 1, 0)]);
      const notice = page.locator('[data-notify="danger"]');
      await notice.waitFor({ state: 'visible' });
      expect(await notice.locator('[data-notify="message"]').innerText()).toBe('El archivo está vacío');
      await expect.poll(() => page.locator('#brenloUploadProgress').count()).toBe(0);
      expect(attempts).toEqual(['/subir']);
      expect(await page.evaluate(() => (window as any).uploaded)).toEqual({});
      expect(problems).toEqual([]);
    },
  );

  it('keeps two sequences started one after the other each in its own order', async () => {
    const { page } = await openPage();
    const a = [sample('a1.bin', 11), sample('a2.bin', 12), sample('a3.bin', 13)];
    const b = [sample('b1.bin', 21), sample('b2.bin', 22)];
    await startUpload(page, 'upload_formidable', a, 'a');
    await startUpload(page, 'upload_formidable', b, 'b');
    const [namesA, namesB] = await Promise.all([result(page, 'a'), result(page, 'b')]);
    for (const [i, name] of namesA.entries()) expect(await stored(name)).toEqual(a[i].bytes);
    for (const [i, name] of namesB.entries()) expect(await stored(name)).toEqual(b[i].bytes);
  });

  it('shows the percentage sent on a slow line and goes away at the end', async () => {
    const { page } = await openPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 150_000,
    });
    await startUpload(page, 'upload_formidable', [sample('grande.bin', 5, 400_000), sample('chica.bin', 6, 100_000)]);
    const box = page.locator('#brenloUploadProgress');
    await expect.poll(() => box.locator('.percent').textContent(), { timeout: 20_000 }).toMatch(/^[1-9]\d?%$/);
    expect(await box.innerText()).toContain('Subiendo archivo');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(await result(page)).toHaveLength(2);
    await expect.poll(() => box.count()).toBe(0);
  });
});

describe('upload and upload_multiple', () => {
  it('uploads a given file, shows the completion notice and calls back with its stored name', async () => {
    const { page } = await openPage();
    const file = sample('perfil.png', 3);
    await page.evaluate((file) => {
      const w = window as any;
      w.uploadTest.upload(new File([new Uint8Array(file.bytes)], file.name), 'image/*', (name: string) => (w.uploaded = { result: name }));
    }, file);
    const name = (await result(page)) as unknown as string;
    expect(typeof name).toBe('string');
    expect(await stored(name)).toEqual(file.bytes);
    await page.getByText('Carga completada!!').waitFor({ state: 'visible' });
  });

  const choosers = [
    { call: 'upload(cb)', multiple: false, accept: null, capture: null },
    { call: "upload('image/*', cb)", multiple: false, accept: 'image/*', capture: null },
    { call: "upload({ accept: 'image/*', capture: true }, cb)", multiple: false, accept: 'image/*', capture: '' },
    { call: 'upload_multiple(cb)', multiple: true, accept: null, capture: null },
    { call: "upload_multiple(null, { accept: '.pdf' }, cb)", multiple: true, accept: '.pdf', capture: null },
  ];
  it.each(choosers)('$call opens a chooser of the right kind', async ({ call, multiple, accept, capture }) => {
    const { page } = await openPage();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate((call) => {
        const { upload, upload_multiple } = (window as any).uploadTest;
        const cb = (value: unknown) => ((window as any).uploaded = { result: value });
        new Function('upload', 'upload_multiple', 'cb', call)(upload, upload_multiple, cb);
      }, call),
    ]);
    expect(chooser.isMultiple()).toBe(multiple);
    expect(await chooser.element().getAttribute('accept')).toBe(accept);
    expect(await chooser.element().getAttribute('capture')).toBe(capture);
    expect(await chooser.element().isHidden()).toBe(true);
  });

  it('uploads the chosen file, and several when several are chosen', async () => {
    const { page } = await openPage();
    const one = sample('uno.txt', 1);
    let [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pickOne')]);
    await chooser.setFiles({ name: one.name, mimeType: 'text/plain', buffer: Buffer.from(one.bytes) });
    await expect.poll(() => page.evaluate(() => (window as any).uploadTest.calls.length)).toBe(1);
    const [single] = await page.evaluate(() => (window as any).uploadTest.calls);
    expect(single.kind).toBe('upload');
    expect(await stored(single.value)).toEqual(one.bytes);
    await page.getByText('Carga completada!!').first().waitFor({ state: 'visible' });

    const many = [sample('a.png', 7), sample('b.png', 8)];
    [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pickMany')]);
    await chooser.setFiles(many.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: Buffer.from(f.bytes) })));
    await expect.poll(() => page.evaluate(() => (window as any).uploadTest.calls.length)).toBe(2);
    const second = (await page.evaluate(() => (window as any).uploadTest.calls))[1];
    expect(second.kind).toBe('upload_multiple');
    expect(second.value).toHaveLength(2);
    for (const [i, name] of (second.value as string[]).entries()) expect(await stored(name)).toEqual(many[i].bytes);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('does nothing when the customer cancels the chooser', async () => {
    const { page, problems } = await openPage();
    const uploads: string[] = [];
    page.on('request', (r) => isUpload(new URL(r.url())) && uploads.push(r.url()));
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pickOne')]);
    await chooser.setFiles([]);
    await expect.poll(() => page.locator('input[type=file]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).uploadTest.calls)).toEqual([]);
    expect(uploads).toEqual([]);
    expect(await page.locator('#brenloUploadProgress').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe('image slot', () => {
  it('uploads on a click on an empty slot and shows the picture from files/ relative to the page', async () => {
    const { page } = await openPage();
    expect(await page.locator('#slotEmpty').evaluate((el) => getComputedStyle(el).cursor)).toBe('pointer');
    // Applying the widget again must not open two choosers per click.
    await page.evaluate(() => (window as any).uploadTest.uploadSlot(document.querySelectorAll('#slotEmpty')));

    const picture = sample('slot.png', 5);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#slotEmpty')]);
    expect(await page.locator('input[type=file]').count()).toBe(1);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({ name: picture.name, mimeType: 'image/png', buffer: Buffer.from(picture.bytes) });

    const slot = page.locator('#slotEmpty');
    await expect.poll(() => slot.getAttribute('src')).toMatch(/^files\//);
    const name = decodeURIComponent((await slot.getAttribute('src'))!.slice('files/'.length));
    expect(await stored(name)).toEqual(picture.bytes);
    expect(await slot.evaluate((img: HTMLImageElement) => img.src)).toBe(t.service.page(`dev/files/${encodeURIComponent(name)}`));

    // Now that it shows a picture, a click does nothing; nor does one on a slot that had one.
    for (const id of ['#slotEmpty', '#slotFull']) {
      await page.click(id);
      expect(await page.locator('input[type=file]').count()).toBe(0);
    }
  });
});

describe('images', () => {
  const sizes = [
    { width: 1200, height: 900, expected: [600, 450], same: false },
    { width: 1000, height: 333, expected: [600, 199], same: false },
    { width: 601, height: 1000, expected: [600, 998], same: false },
    { width: 600, height: 800, expected: [600, 800], same: true },
    { width: 500, height: 400, expected: [500, 400], same: true },
  ];
  it.each(sizes)('resizeImage of $width × $height gives $expected', async ({ width, height, expected, same }) => {
    const { page } = await openPage();
    const out = await page.evaluate(
      ({ width, height }) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d')!.fillRect(0, 0, width / 2, height / 2);
          canvas.toBlob((blob) => {
            const file = new File([blob!], 'recibo.jpg', { type: 'image/jpeg' });
            (window as any).uploadTest.resizeImage(file, async (resized: File) => {
              const bitmap = await createImageBitmap(resized);
              resolve({ same: resized === file, name: resized.name, type: resized.type, size: [bitmap.width, bitmap.height] });
            });
          }, 'image/png');
        }),
      { width, height },
    );
    expect(out.size).toEqual(expected);
    expect(out.same).toBe(same);
    expect(out.name).toBe('recibo.jpg');
    if (!same) expect(out.type).toBe('image/png');
  });

  it('resizeImage passes a file that is not a picture on unchanged', async () => {
    const { page } = await openPage();
    const same = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const file = new File(['%PDF-1.4'], 'factura.pdf', { type: 'application/pdf' });
          (window as any).uploadTest.resizeImage(file, (out: File) => resolve(out === file));
        }),
    );
    expect(same).toBe(true);
  });

  it('dataURItoBlob decodes the base64 part and labels it image/jpeg', async () => {
    const { page } = await openPage();
    const cases = ['data:image/png;base64,AAEC/w==', 'data:application/octet-stream;base64,AAEC/w=='];
    for (const uri of cases) {
      const out = await page.evaluate(async (uri) => {
        const blob: Blob = (window as any).uploadTest.dataURItoBlob(uri);
        return { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] };
      }, uri);
      expect(out).toEqual({ type: 'image/jpeg', bytes: [0, 1, 2, 255] });
    }
  });
});

// Keeps every camera stream the page opens, to see that each was stopped.
function watchStreams() {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  (window as any).streams = [];
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    (window as any).streams.push(stream);
    return stream;
  };
}

function noCamera() {
  navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
}

const allStopped = (page: Page) =>
  page.evaluate(() => {
    const streams: MediaStream[] = (window as any).streams;
    return streams.length > 0 && streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));
  });

describe('camera', () => {
  async function openDialog(page: Page) {
    // The dialog ignores clicks while it is still fading in, as it does for a customer.
    await page.evaluate(() => document.addEventListener('shown.bs.modal', () => ((window as any).shown = true)));
    await page.click('#takePhoto');
    await page.waitForFunction(() => (window as any).shown);
    const dialog = page.locator('.modal.show');
    await dialog.waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.modal video')!.readyState >= 2);
    return dialog;
  }

  it('takes, discards, retakes and confirms an 800 × 600 "capture.png"', async () => {
    const { page, problems } = await openPage(watchStreams);
    const dialog = await openDialog(page);
    expect(await dialog.locator('.modal-title').innerText()).toBe('Tomar Foto');
    expect(await page.evaluate(() => Boolean((window as any).brenlo.captureModal))).toBe(true);
    const video = dialog.locator('video');
    const snapshot = dialog.locator('canvas');
    const take = dialog.locator('.capture-take');
    const discard = dialog.locator('.capture-discard');
    const confirm = dialog.locator('.capture-confirm');
    expect(await snapshot.isHidden()).toBe(true);
    expect(await discard.isHidden()).toBe(true);

    await take.click();
    expect([await video.isHidden(), await take.isHidden(), await snapshot.isVisible(), await confirm.isVisible()]).toEqual([true, true, true, true]);
    await discard.click();
    expect([await video.isVisible(), await take.isVisible(), await snapshot.isHidden(), await confirm.isHidden()]).toEqual([true, true, true, true]);

    await take.click();
    await confirm.click();
    await expect.poll(() => page.evaluate(() => (window as any).uploadTest.calls.length)).toBe(1);
    const photo = await page.evaluate(async () => {
      const file: File = (window as any).uploadTest.calls[0].value;
      const bitmap = await createImageBitmap(file);
      return { name: file.name, type: file.type, size: [bitmap.width, bitmap.height] };
    });
    expect(photo).toEqual({ name: 'capture.png', type: 'image/png', size: [800, 600] });

    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).brenlo.captureModal)).toBe(false);
    expect(await allStopped(page)).toBe(true);
    expect(problems).toEqual([]);
  });

  it.each(['the close button', 'a click beside it'])('closing by %s stops the camera and calls nothing', async (how) => {
    const { page } = await openPage(watchStreams);
    const dialog = await openDialog(page);
    if (how === 'the close button') {
      expect(await dialog.locator('[data-bs-dismiss=modal]').innerText()).toBe('×');
      await dialog.locator('[data-bs-dismiss=modal]').click();
    } else {
      await page.mouse.click(5, 5);
    }
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
    expect(await allStopped(page)).toBe(true);
    expect(await page.evaluate(() => (window as any).brenlo.captureModal)).toBe(false);
    expect(await page.evaluate(() => (window as any).uploadTest.calls)).toEqual([]);
  });

  it('opens no dialog and calls nothing when there is no camera', async () => {
    const { page, problems } = await openPage(noCamera);
    await page.click('#takePhoto');
    await expect.poll(() => page.locator('.modal, .modal-backdrop').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).brenlo.captureModal)).toBe(false);
    expect(await page.evaluate(() => (window as any).uploadTest.calls)).toEqual([]);
    expect(problems).toEqual([]);
  });

  const probes = [
    { camera: 'the fake camera', init: watchStreams, flag: false },
    { camera: 'no camera', init: noCamera, flag: true },
  ];
  it.each(probes)('checkForCamera with $camera makes CAMERA_NOT_FOUND $flag', async ({ init, flag }) => {
    const { page } = await openPage(init);
    await page.evaluate(() => (window as any).uploadTest.checkForCamera());
    expect(await page.evaluate(() => Boolean((window as any).CAMERA_NOT_FOUND))).toBe(flag);
    if (!flag) expect(await allStopped(page)).toBe(true);
  });
});
