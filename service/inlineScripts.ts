import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The few inline scripts the pages carry (a classic script that must run
// before the page's modules, the invoice page's "Volver") are allowed by
// their digest, so that no other inline script runs: markup slipped into a
// page cannot add one.

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** CSP source of one inline script's text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of the inline scripts of a page (scripts with a src run from their file). */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(SCRIPT)].filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes)).map(([, , text]) => text);
}

/** Digests of every inline script in the built portal's pages; none when it is not built. */
export function builtPageScriptHashes(portalDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(portalDir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  const hashes = names
    .filter((name) => name.endsWith('.html'))
    .flatMap((name) => inlineScripts(readFileSync(join(portalDir, name), 'utf8')))
    .map(scriptHash);
  return [...new Set(hashes)].sort();
}
