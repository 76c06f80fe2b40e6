import type { Config } from './config.ts';
import { usesStandIn } from './paypal.ts';

/** What the start-up says when demo mode is on: what it brings, who can reach it, how to turn it off. */
export function demoBanner(config: Config, origin: string): string {
  const reach = config.demoOpen
    ? 'DEMO_OPEN=1: the outbox and the PayPal stand-in answer every machine that reaches this service.'
    : 'The outbox and the PayPal stand-in answer only this machine (DEMO_OPEN=1 opens them to others).';
  const paypal = usesStandIn(config)
    ? `  - PayPal stand-in at ${origin}/paypal/: payments are approved with play money and recorded as paid`
    : '  - PayPal: real credentials are set, the stand-in is off';
  return [
    '',
    'DEMO MODE IS ON. Do not run it with real customers.',
    `  - Demo data: known logins, among them ${config.demoEmail} / ${config.demoPassword}`,
    `  - Outbox at ${origin}/outbox: lists outgoing mail, password-change links included`,
    paypal,
    `  ${reach}`,
    '  Turn demo mode off with DEMO=0; a database made in demo mode keeps its demo logins, so start it on a new DATA_DIR.',
    '',
  ].join('\n');
}
