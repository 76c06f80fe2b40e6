// Brings values to the types the table registry declares.
import { entryOf } from './context.ts';

type Converter = (value: unknown) => unknown;

/**
 * Yields text, not a number: '3.456' becomes '3.46', while null, empty or unreadable input becomes
 * '0.00'.
 */
const decimal: Converter = (value) => {
  const number = parseFloat(String(value));
  return (Number.isFinite(number) ? number : 0).toFixed(2);
};

/**
 * Only the empty string and the text 'null' turn into null; other values pass through unparsed.
 */
const nullDate: Converter = (value) => (value === '' || value === 'null' ? null : value);

export const CONVERSIONS: Record<string, Converter> = {
  varchar: (value) => (value ? value : ''),
  // parseInt cuts the fraction off instead of rounding, so '12.9' gives 12, and empty text gives
  // 0.
  int: (value) => {
    const number = parseInt(String(value), 10);
    return Number.isNaN(number) ? 0 : number;
  },
  'decimal(15,2)': decimal,
  'decimal(15,6)': decimal,
  boolean: (value) => value === true || value === 'true',
  date: nullDate,
  timestamp: nullDate,
};

function typeRecord(fields: [string, { type: string }][], record: Record<string, unknown>): void {
  if (!record || typeof record !== 'object') return;
  const inserting = record._action === 'insert';
  for (const [field, def] of fields) {
    // A field absent from an update stays absent, so no default takes the place of a value the
    // record never mentioned. An insert is filled in instead: a missing int becomes 0.
    if (record[field] === undefined && !inserting) continue;
    const convert = CONVERSIONS[def?.type];
    // A type without a converter leaves its value untouched.
    if (convert) record[field] = convert(record[field]);
  }
}

/** Converts a record, or each record of a list, in place, by the table's registered types. */
export function apply_type(table: string, records: Record<string, unknown> | Record<string, unknown>[]): void {
  const fields = Object.entries(entryOf(table, 'apply_type').struct);
  if (Array.isArray(records)) for (const record of records) typeRecord(fields, record);
  else typeRecord(fields, records);
}
