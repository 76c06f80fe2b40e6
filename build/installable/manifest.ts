// The web app manifest of the portal and the lines every page carries to name
// it: the manifest, the theme colour and the icons.
import type { HtmlTagDescriptor } from 'vite';
import { APPLE_TOUCH_ICON, BACKGROUND_COLOR, ICON_FOLDER, ICONS, THEME_COLOR } from './icons.ts';

export const MANIFEST_FILE = 'manifest.webmanifest';

/** The page an installed portal opens: the entry page, which routes to home or the login. */
export const START_PAGE = 'client/index.html';

/** The manifest, with addresses relative to itself at the portal's root. */
export function webManifest(): Record<string, unknown> {
  return {
    name: 'QOR Express - Portal de Clientes',
    short_name: 'QOR Express',
    description: 'Tus paquetes, envíos y facturas de QOR Express.',
    lang: 'es',
    dir: 'ltr',
    start_url: START_PAGE,
    scope: './',
    display: 'standalone',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: ICONS.map((icon) => ({
      src: `${ICON_FOLDER}/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

/** The head lines of a page, whose way up to the portal's root is `toRoot` ("../" or ""). */
export function headTags(toRoot: string): HtmlTagDescriptor[] {
  const smallest = ICONS.find((icon) => icon.purpose === 'any')!;
  const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
  return [
    link({ rel: 'manifest', href: toRoot + MANIFEST_FILE }),
    { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
    link({ rel: 'icon', type: 'image/png', sizes: `${smallest.size}x${smallest.size}`, href: `${toRoot}${ICON_FOLDER}/${smallest.file}` }),
    link({ rel: 'apple-touch-icon', sizes: `${APPLE_TOUCH_ICON.size}x${APPLE_TOUCH_ICON.size}`, href: `${toRoot}${ICON_FOLDER}/${APPLE_TOUCH_ICON.file}` }),
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'QOR Express' }, injectTo: 'head' },
  ];
}

/** Files of the portal that the manifest and the head lines name. */
export function iconFiles(): string[] {
  return [...ICONS, APPLE_TOUCH_ICON].map((icon) => `${ICON_FOLDER}/${icon.file}`);
}
