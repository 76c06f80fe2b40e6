// Moving between pages with arguments, and keeping a page's filter values.
//
// Every page load starts from nothing, so arguments travel through the
// stores: the persistent one under <page name>_args_page (the name without
// its extension), and saved filters in the per-session one under
// <page file name>_saved_params (the file name with its extension).
import { normalize } from './values.ts';

export type PageArgs = Record<string, any>;

const PAGE_EXTENSION = '.html';

/** The last segment of the current page's address path, extension included. */
function currentFile(): string {
  const path = location.pathname;
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A page's name: its file name up to the first ".". */
function pageName(file: string): string {
  const dot = file.indexOf('.');
  return dot === -1 ? file : file.slice(0, dot);
}

/** Persistent key of the arguments a page was opened with. */
export function argsPageKey(page: string = pageName(currentFile())): string {
  return pageName(page) + '_args_page';
}

/** Per-session key of a page's saved parameters. */
export function savedParamsKey(file: string = currentFile()): string {
  return file + '_saved_params';
}

function readArgs(page: string): PageArgs {
  const text = localStorage.getItem(argsPageKey(page));
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PageArgs) : {};
  } catch {
    // Unreadable arguments are no arguments.
    return {};
  }
}

function moveTo(page: string): void {
  // Relative to the current address, so the page opens in the current folder.
  const file = page.includes('.') ? page : page + PAGE_EXTENSION;
  location.assign(new URL(file, location.href).href);
}

/** Opens a page with a record of arguments, which gains `to` and `from`. */
export function go(page: string, args?: PageArgs | null): void {
  const to = pageName(page);
  const record: PageArgs = { ...(args ?? {}), to, from: pageName(currentFile()) };
  localStorage.setItem(argsPageKey(to), JSON.stringify(record));
  moveTo(page);
}

/** The arguments the page (default: the current one) was last opened with, or an empty record. */
export function args_page(page?: string): PageArgs {
  return readArgs(page ?? pageName(currentFile()));
}

/**
 * Returns to the page that opened this one through `go`, handing back the
 * given fields on top of the arguments that page was opened with. A page
 * that was not opened through `go` goes back in the history instead.
 */
export function go_back(results?: PageArgs | null): void {
  const from = args_page().from;
  if (typeof from !== 'string' || from === '') {
    history.back();
    return;
  }
  const record: PageArgs = { ...readArgs(from), ...(results ?? {}) };
  localStorage.setItem(argsPageKey(from), JSON.stringify(record));
  moveTo(from);
}

/**
 * Collects the page's parameter fields (elements with a `param` attribute)
 * into the record, in page order: accents removed and, for text, blanks
 * trimmed; a field without a value gives an empty text.
 */
export function get_param(record: PageArgs = {}): PageArgs {
  for (const el of document.querySelectorAll<HTMLElement>('[param]')) {
    const name = el.getAttribute('param') ?? '';
    const raw: unknown = (el as HTMLElement & { value?: unknown }).value;
    if (raw === undefined || raw === null || raw === '') {
      record[name] = '';
      continue;
    }
    const value = normalize(raw);
    record[name] = typeof value === 'string' ? value.trim() : value;
  }
  return record;
}

/** Keeps the page's parameter values for the rest of the browsing session. */
export function save_params(): void {
  sessionStorage.setItem(savedParamsKey(), JSON.stringify(get_param()));
}

/** Forgets the page's saved parameter values. */
export function release_params(): void {
  sessionStorage.removeItem(savedParamsKey());
}
