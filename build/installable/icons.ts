// The portal's home-screen icons: one emblem drawn at the sizes phones and
// desktops ask for. The files are drawn once by draw-icons.ts and committed
// under portal/img/icons/, which the build copies as they are.

export const ICON_FOLDER = 'img/icons';

/** The portal's own colours (portal.css): the company blue and the white of the entry page. */
export const THEME_COLOR = '#0b4f9c';
export const BACKGROUND_COLOR = '#ffffff';

export interface Icon {
  file: string;
  size: number;
  /** `maskable` icons are cut to any shape by the launcher: the emblem keeps inside the safe circle. */
  purpose: 'any' | 'maskable';
  /** Share of the icon's width the emblem's 200-unit drawing takes. */
  scale: number;
  /** Opaque background; none keeps the emblem on transparency. */
  background?: string;
}

export const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any', scale: 1 },
  { file: 'icon-512.png', size: 512, purpose: 'any', scale: 1 },
  // The launcher may keep only the central circle of 80 % of the width: the
  // arrow's tip, 90 units from the centre, must stay within 40 % of it.
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable', scale: 0.8, background: BACKGROUND_COLOR },
];

/** Apple's home screen ignores the manifest and fills transparency with black. */
export const APPLE_TOUCH_ICON: Icon = { file: 'apple-touch-icon.png', size: 180, purpose: 'any', scale: 0.92, background: BACKGROUND_COLOR };
