// A page's parse-time scripts, bundled from TypeScript into classic inline
// scripts: what they import comes along, what would not work in a classic
// script stops the build, and no text ends the script early in the page.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { inlineScript } from '../../../build/inline-scripts.ts';

const dir = mkdtempSync(join(tmpdir(), 'inline-scripts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function source(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('inlineScript', () => {
  it('bundles the entry and its imports into one classic script', async () => {
    source('greeting.ts', "export const greeting = (name: string): string => 'Hola ' + name;\n");
    const entry = source('entry.ts', "import { greeting } from './greeting.ts';\n(globalThis as any).said = greeting('Ana');\n");
    const text = await inlineScript(entry);
    expect(text).not.toMatch(/\bimport\b|\bexport\b/);
    const scope: { said?: string } = {};
    runInNewContext(text, scope);
    expect(scope.said).toBe('Hola Ana');
  });

  it('refuses a script that reads import.meta, which a classic script has not', async () => {
    await expect(inlineScript(source('meta.ts', 'console.log(import.meta.url);\n'))).rejects.toThrow(/import\.meta/);
  });

  it('writes a text that would end the script in the page so that it does not', async () => {
    const text = await inlineScript(source('ends.ts', "(globalThis as any).said = '</script><b>';\n"));
    expect(text).not.toMatch(/<\/script/i);
    const scope: { said?: string } = {};
    runInNewContext(text, scope);
    expect(scope.said).toBe('</script><b>');
  });
});
