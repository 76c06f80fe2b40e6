// Just enough CSS reading to pick rules out of a library's stylesheet: its
// top-level blocks (a rule, an @keyframes, an @media with its rules), each
// with the text before its brace and its whole text.

export interface CssBlock {
  /** What stands before the opening brace: a selector list or an at-rule. */
  prelude: string;
  /** Between the braces. */
  body: string;
  /** The whole block as written. */
  text: string;
}

export function cssBlocks(css: string): CssBlock[] {
  const source = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const blocks: CssBlock[] = [];
  let start = 0;
  let depth = 0;
  let open = -1;
  let quote = '';
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    // A statement of its own (@charset, @import) is not a block.
    else if (ch === ';' && depth === 0) start = i + 1;
    else if (ch === '{') {
      if (depth++ === 0) open = i;
    } else if (ch === '}' && --depth === 0) {
      blocks.push({
        prelude: source.slice(start, open).trim(),
        body: source.slice(open + 1, i),
        text: source.slice(start, i + 1).trim(),
      });
      start = i + 1;
    }
  }
  return blocks;
}

/** The class names a selector list names, without their dots. */
export function selectorClasses(prelude: string): string[] {
  return [...prelude.matchAll(/\.([A-Za-z0-9_-]+)/g)].map((m) => m[1]);
}
