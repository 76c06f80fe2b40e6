// The customer portal's screens, each with whether it needs a logged-in
// customer (and so shows the frame): one list for the looks test and the
// weight benchmark, so that a new screen is measured and compared alike.
export const CUSTOMER_SCREENS: readonly [string, boolean][] = [
  ['client_login', false],
  ['client_register', false],
  ['thankyou_purchase', false],
  ['client_main', true],
  ['client_inventory', true],
  ['client_send', true],
  ['client_bills', true],
  ['client_accounts', true],
  ['client_accounts_edit', true],
  ['client_edit', true],
  ['client_recommend', true],
  ['client_cuppons', true],
  ['client_calc_vlb', true],
  ['client_tr_alert', true],
];
