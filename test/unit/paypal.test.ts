// @vitest-environment jsdom
// @vitest-environment-options { "url": "http://127.0.0.1:8080/private/client/client_bills.html" }
import { describe, expect, it } from 'vitest';
import { sdkUrl, usdAmount } from '../../portal/client/paypal.ts';
import { settings } from '../../portal/settings.ts';

describe('usdAmount', () => {
  it.each([
    [1850.5, 58.5, '31.63'],
    [980.75, 58.5, '16.76'],
    [58.5, 58.5, '1.00'],
    // An exact half goes up; a double just below a half does not.
    [0.125, 1, '0.13'],
    [1.005, 1, '1.00'],
    [1234567.89, 1, '1234567.89'],
    [0, 58.5, '0.00'],
  ])('%s pesos at %s give %s dollars', (pesos, rate, dollars) => {
    expect(usdAmount(pesos, rate)).toBe(dollars);
  });

  it.each([0, -1, Number.NaN])('gives nothing without a rate above 0 (%s)', (rate) => {
    expect(usdAmount(100, rate)).toBe('');
  });
});

describe('sdkUrl', () => {
  it('asks for the buttons in dollars, in Latin-American Spanish, paying at once, with the merchant id', () => {
    const url = new URL(sdkUrl());
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:8080/paypal/sdk.js');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      'client-id': settings.paypalClientId,
      currency: 'USD',
      locale: 'es_XC',
      intent: 'capture',
      commit: 'true',
      components: 'buttons',
    });
  });
});
