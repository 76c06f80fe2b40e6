/*
 * Sends mails through a server started without SMTP and reads them back in two ways, from the
 * mailer's outbox and from the outbox page. Each test starts its own server, which the hook closes
 * afterwards. The page is checked for escaped text and local dates, and for being absent when demo
 * mode is off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshServer, type TestServer } from './helpers.ts';
import { stamp } from '../../service/store/util.ts';
import { utcToZone } from '../../service/store/zone.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('mailer without SMTP', () => {
  it('writes messages to the outbox, newest first, and the demo page shows them with escaped subjects', async () => {
    server = await freshServer();
    await server.app.mailer.send({ to: 'ana@example.com', subject: 'Primero', html: '<p>uno</p>' });
    // Lets the clock move on between the two mails, so that their times differ and "newest first"
    // has one answer.
    await new Promise((r) => setTimeout(r, 2));
    await server.app.mailer.send({ to: 'luis@example.com', subject: 'Segundo <b>', html: '<p>dos</p>' });
    const outbox = server.app.mailer.outbox();
    expect(outbox.map((m) => m.subject)).toEqual(['Segundo <b>', 'Primero']);
    expect(outbox[0].from).toBe(server.config.mailFrom);

    const list = await server.app.inject('/outbox');
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain('Segundo &#60;b&#62;');
    expect(list.body).not.toContain('Segundo <b>');
    // When each was sent reads day first on the company's clock, as on the screens.
    const [, y, m, d, hm] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})/.exec(utcToZone(stamp(new Date(outbox[0].date)), server.config.companyTimeZone))!;
    expect(list.body).toContain(`${d}/${m}/${y} ${hm}`);
    expect(list.body).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    // Index 1 is the older mail, since the newest comes first.
    const one = await server.app.inject(`/outbox/${outbox[1].id}`);
    expect(one.body).toContain('srcdoc="&#60;p&#62;uno&#60;/p&#62;"');
    expect((await server.app.inject('/outbox/../../etc/passwd')).statusCode).toBe(404);
  });

  it('has no outbox page outside demo mode', async () => {
    server = await freshServer({ DEMO: '0' });
    // The mail is still kept in the outbox; what goes away is its page, which answers 404.
    await server.app.mailer.send({ to: 'ana@example.com', subject: 'x', html: 'x' });
    expect(server.app.mailer.outbox()).toHaveLength(1);
    expect((await server.app.inject('/outbox')).statusCode).toBe(404);
  });
});
