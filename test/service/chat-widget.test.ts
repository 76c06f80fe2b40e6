// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshServer, type TestServer } from './helpers.ts';

let server: TestServer;
// toMatchObject on a list also compares its length, so the last store check needs a service whose
// chat list starts empty and ends with exactly this one message.
beforeAll(async () => {
  server = await freshServer({ DEMO: '0' });
});
afterAll(async () => {
  await server?.close();
});

describe('chat widget', () => {
  it('draws a button that opens a form whose message reaches the service', async () => {
    // The path ends in the department number, and the script built for it has to carry that value:
    // the posted body is expected to hold department '10'.
    const script = (await server.app.inject({ url: '/chat/index.php/esp/chat/getstatus/(department)/10' })).body;
    // Hand the widget's request to the service.
    const fetchMock = vi.fn(async (url: string, init: { method: string; body: string; headers: Record<string, string> }) => {
      // The widget calls a full URL, while inject serves requests in-process; taking only the
      // pathname drops the origin, so no network is involved.
      const reply = await server.app.inject({ method: 'POST', url: new URL(url).pathname, payload: init.body, headers: init.headers });
      return { ok: reply.statusCode === 200, status: reply.statusCode };
    });
    vi.stubGlobal('fetch', fetchMock);
    new Function(script)();
    new Function(script)(); // a second load draws nothing more

    expect(document.querySelectorAll('#qor-chat-button')).toHaveLength(1);
    const formEl = document.getElementById('qor-chat-form') as HTMLFormElement;
    expect(formEl.style.display).toBe('none');
    (document.getElementById('qor-chat-button') as HTMLButtonElement).click();
    expect(formEl.style.display).toBe('block');

    const [name, email] = formEl.querySelectorAll('input');
    const message = formEl.querySelector('textarea')!;
    name.value = 'Rosa <img src=x>';
    email.value = 'rosa@example.com';
    message.value = 'Hola';
    // The event is cancelable so that a handler's preventDefault takes effect. The reply arrives
    // asynchronously, hence the waitFor on the thank-you text before anything is counted.
    formEl.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(formEl.textContent).toContain('¡Gracias!'));

    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fetchMock.mock.calls[0][1].body)).toMatchObject({ department: '10', message: 'Hola' });
    expect(await server.app.store.chat.list()).toMatchObject([{ name: 'Rosa <img src=x>', email: 'rosa@example.com', message: 'Hola' }]);
    // The name typed above contains markup. An img element under the widget would mean the text
    // had been inserted as HTML.
    expect(document.querySelector('#qor-chat img')).toBeNull();
    vi.unstubAllGlobals();
  });
});
