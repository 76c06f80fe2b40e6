// The framework's entry: importing it builds `brenlo` for this page load.
// A page imports it first, then the portal frame, then its own scripts.
import { ready } from './core/ready.ts';

export interface FrameLayout {
  /** Markup inserted at the start of the content area. */
  markup: string;
  /** Start-up step embedded in the frame: runs once the markup is in the page. */
  start?: (root: HTMLElement) => void;
}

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
  [member: string]: any;
}

declare global {
  interface Window {
    brenlo: Brenlo;
    AUTOMATIC_FRAME_OFF?: boolean;
    CAMERA_NOT_FOUND?: boolean;
  }
}

export const brenlo: Brenlo = {
  Data: {},
  User: {},
  db_created: localStorage.getItem('db_created') === 'true',
  has_changes: false,
  cmes: ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'],
  cdia: ['Domingo', 'Lunes', 'Martes', 'Miercoles', 'Jueves', 'Viernes', 'Sabado'],
  barraLayout: '',
  captureModal: false,
  ready,
};

window.brenlo = brenlo;
