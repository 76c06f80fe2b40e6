// The shape of the page's one namespace object and its first members.
import type { Handler } from './events.ts';

export interface FrameLayout {
  /** Markup inserted at the start of the content area. */
  markup: string;
  /** Start-up step embedded in the frame: runs once the markup is in the page. */
  start?: (root: HTMLElement) => void;
}

/** Members that load the data layer on first use: see core/data-entry.ts. */
type Lazy = (...args: any[]) => any;

export interface Brenlo {
  Data: Record<string, unknown>;
  User: Record<string, unknown>;
  db_created: boolean;
  has_changes: boolean;
  cmes: string[];
  cdia: string[];
  barraLayout: FrameLayout | string;
  captureModal: unknown;
  ready: (step: () => void) => void;
  // Given by eventFace during start-up; not enumerable.
  on(name: string, handler: Handler): Brenlo;
  trigger(name: string, value?: unknown): boolean;
  current_page: {
    (): string;
    (name: string): boolean;
  };
  windowTitle: (markup: string) => void;
  transition: () => void;
  isMobile: () => boolean;
  logout: Lazy;
  TableFn: Lazy;
  /** The real-time channel, opened only by the data layer's start_socketio. */
  socket?: unknown;
  // Members added by the other concerns (formatting, navigation, notices, ...).
  [member: string]: any;
}

declare global {
  // The namespace and the page-wide switches are plain globals of the page.
  var brenlo: Brenlo;
  var AUTOMATIC_FRAME_OFF: boolean | undefined;
  var CAMERA_NOT_FOUND: boolean | undefined;
}

export const MONTHS = [
  'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio',
  'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre',
];
// Without accents, as the stored texts have them.
export const DAYS = ['Domingo', 'Lunes', 'Martes', 'Miercoles', 'Jueves', 'Viernes', 'Sabado'];

/** Reads a stored flag: "true", "1" and their JSON forms count as set. */
function storedFlag(key: string): boolean {
  let raw: string | null;
  try {
    raw = localStorage.getItem(key);
  } catch {
    return false;
  }
  if (raw === null) return false;
  try {
    return Boolean(JSON.parse(raw));
  } catch {
    return raw === 'true';
  }
}

/** The namespace with its records and flags; the operations are added by the start-up. */
export function createNamespace(ready: (step: () => void) => void): Brenlo {
  const namespace = {
    Data: {},
    User: {},
    db_created: storedFlag('db_created'),
    has_changes: false,
    cmes: [...MONTHS],
    cdia: [...DAYS],
    barraLayout: '',
    captureModal: false,
    ready,
  };
  return namespace as unknown as Brenlo;
}

/** Makes the namespace and the switches reachable as globals of the page. */
export function publish(namespace: Brenlo): void {
  globalThis.brenlo = namespace;
  // A page sets AUTOMATIC_FRAME_OFF before the framework loads; keep its value.
  if (globalThis.AUTOMATIC_FRAME_OFF === undefined) globalThis.AUTOMATIC_FRAME_OFF = false;
  if (globalThis.CAMERA_NOT_FOUND === undefined) globalThis.CAMERA_NOT_FOUND = false;
}
