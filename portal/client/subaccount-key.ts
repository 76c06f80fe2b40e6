// Which sub-account the editor opens: the list names it in the tab's session
// store before opening the editor; absent means a new one.

/** Per-session key naming the sub-account the editor opens; absent means a new one. */
export const SUBACCOUNT_KEY = 'subcuenta_id';
