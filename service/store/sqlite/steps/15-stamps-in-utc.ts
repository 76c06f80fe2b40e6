import type { Migration } from '../schema.ts';

export default {
  name: 'time stamps in UTC',
  // Stamps were the local time of the machine that wrote them, so two
  // instances in different zones disagreed on every comparison (a link's
  // end, a session's last use). They are read here as the company's zone's
  // clock, where the service ran; the search keys follow their receipts.
  sql: `
      UPDATE files SET createdin = company_to_utc(createdin);
      UPDATE customers SET createdin = company_to_utc(createdin);
      UPDATE sessions SET createdin = company_to_utc(createdin), expires = company_to_utc(expires), last_seen = company_to_utc(last_seen);
      UPDATE recipients SET createdin = company_to_utc(createdin);
      UPDATE receipts SET createdin = company_to_utc(createdin);
      UPDATE receipt_history SET createdin = company_to_utc(createdin);
      UPDATE commercial_invoices SET createdin = company_to_utc(createdin);
      UPDATE tracking_alerts SET createdin = company_to_utc(createdin);
      UPDATE shipments SET createdin = company_to_utc(createdin);
      UPDATE shipment_notes SET createdin = company_to_utc(createdin);
      UPDATE invoices SET createdin = company_to_utc(createdin);
      UPDATE payments SET createdin = company_to_utc(createdin);
      UPDATE coupons SET createdin = company_to_utc(createdin);
      UPDATE referrals SET createdin = company_to_utc(createdin);
      UPDATE chat_messages SET createdin = company_to_utc(createdin);
      UPDATE password_resets SET createdin = company_to_utc(createdin), expires = company_to_utc(expires), used = company_to_utc(used);
      UPDATE paypal_standin_orders SET createdin = company_to_utc(createdin), updatedin = company_to_utc(updatedin);
      UPDATE app_sessions SET expires = company_to_utc(expires);
      UPDATE unapplied_payments SET createdin = company_to_utc(createdin), updatedin = company_to_utc(updatedin);
    `,
} satisfies Migration;
