// @vitest-environment jsdom
// @vitest-environment-options { "url": "http://127.0.0.1:8080/private/client/client_inventory.html" }
// The screen kept across the login: only a portal screen of this folder, once, and not for long.
import { beforeEach, describe, expect, it } from 'vitest';
import { isScreenAddress, keepDestination, takeDestination } from '../../portal/client/destination.ts';

beforeEach(() => sessionStorage.clear());

describe('isScreenAddress', () => {
  it.each<[string, boolean]>([
    ['client_inventory.html?recibo=WR-DN-100245', true],
    ['client_bills.html', true],
    ['client_inventory.html?recibo=WR%2FDN', true],
    ['client_login.html', false],
    ['client_register.html?vendor=XY', false],
    ['//ejemplo.invalid/client_main.html', false],
    ['https://ejemplo.invalid/', false],
    ['client_main.html#x', false],
    ['../almacen/main.html', false],
    ['client_inventory.html?recibo=<b>', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (address, kept) => {
    expect(isScreenAddress(address)).toBe(kept);
  });
});

describe('keepDestination and takeDestination', () => {
  const at = Date.parse('2027-01-04T12:00:00Z');

  it('gives the kept screen back once', () => {
    keepDestination(new URL('http://127.0.0.1:8080/private/client/client_inventory.html?recibo=WR-DN-100245'));
    expect(takeDestination()).toBe('client_inventory.html?recibo=WR-DN-100245');
    expect(takeDestination()).toBeNull();
  });

  it.each<[string, unknown, number, string | null]>([
    ['a fresh one', { address: 'client_bills.html', at }, at + 60_000, 'client_bills.html'],
    ['one past half an hour', { address: 'client_bills.html', at }, at + 31 * 60_000, null],
    ['one from the future', { address: 'client_bills.html', at: at + 60_000 }, at, null],
    ['one outside the portal', { address: '//ejemplo.invalid/x.html', at }, at, null],
    ['one without its time', { address: 'client_bills.html' }, at, null],
  ])('reads %s', (_what, stored, now, expected) => {
    sessionStorage.setItem('qorDestino', JSON.stringify(stored));
    expect(takeDestination(now)).toBe(expected);
  });

  it('drops text that is not a kept screen', () => {
    sessionStorage.setItem('qorDestino', '{not json');
    expect(takeDestination()).toBeNull();
  });
});
