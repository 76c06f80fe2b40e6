// Moving records between named form fields and data.
import { apply_type } from './types.ts';

function isCheckbox(el: Element): el is HTMLInputElement {
  return el instanceof HTMLInputElement && el.type === 'checkbox';
}

/** A record of the named fields inside the container, typed for the table when one is given. */
export function get_values(container: ParentNode, table?: string): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const el of Array.from(container.querySelectorAll('[name]'))) {
    const name = el.getAttribute('name')!;
    if (isCheckbox(el)) record[name] = el.checked;
    else if (el instanceof HTMLInputElement && el.type === 'radio') {
      // A group of radio buttons stands for one value: the chosen one.
      if (el.checked) record[name] = el.value;
    } else if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) record[name] = el.value;
  }
  if (table) apply_type(table, record);
  return record;
}

const truthy = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true';

/** Writes the record into the named elements inside the container. */
export function set_values(container: ParentNode, record: Record<string, unknown>): void {
  const named = Array.from(container.querySelectorAll('[name]'));
  for (const [field, value] of Object.entries(record ?? {})) {
    for (const el of named.filter((candidate) => candidate.getAttribute('name') === field)) {
      const text = value === null || value === undefined ? '' : String(value);
      if (isCheckbox(el)) el.checked = truthy(value);
      else if (el instanceof HTMLInputElement && el.type === 'radio') el.checked = el.value === text;
      else if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) el.value = text;
      else el.textContent = text;
    }
  }
}

/** Empties the named elements inside the container; check boxes keep their state. */
export function clear_values(container: ParentNode): void {
  for (const el of Array.from(container.querySelectorAll('[name]'))) {
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) continue;
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = '';
    else if (el instanceof HTMLSelectElement) el.value = '';
    else if (!el.firstElementChild) el.textContent = '';
  }
}
