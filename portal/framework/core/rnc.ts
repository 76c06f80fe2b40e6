// Taxpayer and identity-card lookup on the server of the framework application.

type Row = Record<string, unknown>;

/**
 * Checks the number first (9 characters: taxpayer number, 11: identity card)
 * and only then asks the application's server. The checks are the shared
 * identity-number rules, loaded on first use so that pages that never look a
 * number up do not carry them.
 */
export function get_rnc(text: string, callback: (row: Row | false) => void): void {
  const number = String(text ?? '');
  if (number.length !== 9 && number.length !== 11) {
    callback(false);
    return;
  }
  void import('../../../rules/identity.ts').then(({ validarCedula, validarRNC }) => {
    const valid = number.length === 9 ? validarRNC(number) : validarCedula(number);
    if (!valid) {
      callback(false);
      return;
    }
    const appName = String(globalThis.brenlo?.appName ?? '');
    const url = `/${encodeURIComponent(appName)}/request-rnc?rnc=${encodeURIComponent(number)}`;
    fetch(url, { credentials: 'include' })
      .then((reply) => (reply.ok ? reply.json() : Promise.reject(new Error(String(reply.status)))))
      .then((rows: unknown) => callback(Array.isArray(rows) && rows.length ? (rows[0] as Row) : false))
      .catch(() => undefined); // a failed lookup is not reported
  });
}
