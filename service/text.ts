/** Escapes a value for use inside markup the service writes (pages, e-mails). */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** An amount in cents as the screens and e-mails show it: 1,234.50 */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

/** "2025-05-22" → "22/05/2025"; any other text as it is. */
export function dayMonthYear(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : date;
}

/** "2025-05-22 14:07:09" as the screens show a moment: "22/05/2025 14:07". */
export function dayMonthYearTime(stamp: string): string {
  return `${dayMonthYear(stamp)} ${stamp.slice(11, 16)}`.trim();
}

// Combining marks left once a letter is taken apart (the accent of "Ú", the tilde of "Ñ").
const MARKS = /\p{M}+/gu;

/** Text as people type it when they look something up: lower case, without accents ("NÚÑEZ" → "nunez"). */
export function foldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).normalize('NFD').replace(MARKS, '').toLowerCase();
}
