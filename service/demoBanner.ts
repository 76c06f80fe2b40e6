import type { Config } from './config.ts';
import { isLoopbackHost } from './demoAids.ts';
import { usesStandIn } from './paypal.ts';

/** What the start-up says when demo mode is on: what it brings, who can reach it, how to turn it off. */
export function demoBanner(config: Config, origin: string): string {
  const reach = config.demoOpen
    ? 'DEMO_OPEN=1: the outbox and the PayPal stand-in answer every machine that reaches this service.'
    : 'The outbox and the PayPal stand-in answer only this machine, and none of what a proxy passes on (DEMO_OPEN=1 opens them to others).';
  const paypal = usesStandIn(config)
    ? `  - PayPal stand-in at ${origin}/paypal/: payments are approved with play money and recorded as paid`
    : '  - PayPal: real credentials are set, the stand-in is off';
  return [
    '',
    'DEMO MODE IS ON. Do not run it with real customers.',
    `  - Demo data: known logins, among them ${config.demoEmail} / ${config.demoPassword}`,
    `  - Warehouse desk users: almacen / ${config.demoPassword} (administrator) and recepcion / ${config.demoPassword} (receipts)`,
    `  - Outbox at ${origin}/outbox: lists outgoing mail, password-change links included`,
    paypal,
    `  ${reach}`,
    '  Turn demo mode off with DEMO=0; a database made in demo mode keeps its demo logins, so start it on a new DATA_DIR.',
    '',
  ].join('\n');
}

/** PUBLIC_URL read as an address, or undefined when it is none. */
function publicAddress(publicUrl: string): URL | undefined {
  try {
    return new URL(publicUrl);
  } catch {
    return undefined;
  }
}

/**
 * The start-up's warning when demo mode meets a public address: its known
 * logins and play-money payments then face whoever the address reaches.
 * Undefined when demo mode is off or the address is this machine's.
 */
export function publicDemoWarning(config: Config): string | undefined {
  if (!config.demo) return undefined;
  const url = publicAddress(config.publicUrl);
  if (url && isLoopbackHost(url.host)) return undefined;
  const reach = config.demoOpen ? 'every machine (DEMO_OPEN=1)' : 'this machine';
  return [
    '',
    `WARNING: DEMO MODE IS ON, AND PUBLIC_URL (${url ? url.origin : 'not an address'}) IS NOT THIS MACHINE.`,
    '  Demo logins and demo aids are on: whoever reaches that address can log in with the known demo passwords,',
    `  and the outbox (password-change links included) and the PayPal stand-in answer ${reach}.`,
    '  Set DEMO=0 to run with real customers (on a new DATA_DIR: a database made in demo mode keeps its demo logins).',
    '',
  ].join('\n');
}
