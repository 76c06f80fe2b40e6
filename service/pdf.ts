// A small PDF writer for the service's own documents (an invoice to keep):
// pages of text in the standard Helvetica faces and thin rules, in PDF 1.4,
// with the Latin-1 letters Spanish needs. No pictures, no embedded fonts:
// every reader has these faces.

export type Face = 'regular' | 'bold';

export interface TextItem {
  kind: 'text';
  /** Points from the page's left edge and from its top edge (the baseline). */
  x: number;
  y: number;
  text: string;
  size: number;
  face?: Face;
  /** `right`: `x` is where the text ends. */
  align?: 'left' | 'right';
  /** 0 to 1 per channel. */
  color?: [number, number, number];
}

export interface RuleItem {
  kind: 'rule';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width?: number;
  color?: [number, number, number];
}

export type PageItem = TextItem | RuleItem;

/** US Letter, in points. */
export const PAGE_WIDTH = 612;
export const PAGE_HEIGHT = 792;

// Widths of Helvetica and Helvetica-Bold (per 1,000 units of the size) for
// the printable ASCII range, from the faces' metrics; other letters count
// as the width of "o" (accented vowels are their base letter's width).
const REGULAR = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556, 556, 556,
  278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778, 667, 778, 722, 667,
  611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833,
  556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
const BOLD = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556, 556, 556,
  333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778, 667, 778, 722, 667,
  611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556, 333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889,
  611, 611, 611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];

/** The text as WinAnsi bytes: letters outside it become "?". */
function winAnsi(text: string): number[] {
  const bytes: number[] = [];
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    if (code === 0x20ac) bytes.push(0x80);
    else if (code >= 0x20 && code <= 0x7e) bytes.push(code);
    else if (code >= 0xa0 && code <= 0xff) bytes.push(code);
    else bytes.push(0x3f);
  }
  return bytes;
}

/** How wide `text` is at `size` points in `face`. */
export function textWidth(text: string, size: number, face: Face = 'regular'): number {
  const table = face === 'bold' ? BOLD : REGULAR;
  let units = 0;
  for (const byte of winAnsi(text)) {
    const base = byte >= 0x20 && byte <= 0x7e ? byte : baseLetter(byte);
    units += table[base - 0x20] ?? table['o'.charCodeAt(0) - 0x20];
  }
  return (units * size) / 1000;
}

/** The ASCII letter an accented Latin-1 letter is drawn on, for its width. */
function baseLetter(byte: number): number {
  const plain = String.fromCharCode(byte).normalize('NFD').charCodeAt(0);
  return plain >= 0x20 && plain <= 0x7e ? plain : 'o'.charCodeAt(0);
}

/** The longest start of `text` (cut at a blank where it can be) that fits in `width`. */
export function fitText(text: string, size: number, width: number, face: Face = 'regular'): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && textWidth(next, size, face) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

function pdfString(text: string): string {
  let out = '(';
  for (const byte of winAnsi(text)) {
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) out += '\\' + String.fromCharCode(byte);
    else if (byte < 0x20 || byte > 0x7e) out += '\\' + byte.toString(8).padStart(3, '0');
    else out += String.fromCharCode(byte);
  }
  return out + ')';
}

const num = (n: number) => (Math.round(n * 100) / 100).toString();
const rgb = (c: [number, number, number] | undefined) => (c ?? [0, 0, 0]).map(num).join(' ');

function pageContent(items: PageItem[]): string {
  const ops: string[] = [];
  for (const item of items) {
    if (item.kind === 'rule') {
      ops.push(`${rgb(item.color)} RG ${num(item.width ?? 0.5)} w ${num(item.x1)} ${num(PAGE_HEIGHT - item.y1)} m ${num(item.x2)} ${num(PAGE_HEIGHT - item.y2)} l S`);
      continue;
    }
    const face = item.face === 'bold' ? 'F2' : 'F1';
    const x = item.align === 'right' ? item.x - textWidth(item.text, item.size, item.face) : item.x;
    ops.push(`BT ${rgb(item.color)} rg /${face} ${num(item.size)} Tf ${num(x)} ${num(PAGE_HEIGHT - item.y)} Td ${pdfString(item.text)} Tj ET`);
  }
  return ops.join('\n');
}

/** The document's bytes: one page per list of items. */
export function writePdf(pages: PageItem[][], info: { title: string; author: string }): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) ;
  // 1 catalog, 2 pages, 3 and 4 the fonts, 5 the info; then each page and its content.
  add('<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pages.map((_, i) => `${6 + i * 2} 0 R`).join(' ');
  add(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  add(`<< /Title ${pdfString(info.title)} /Author ${pdfString(info.author)} /Producer (QOR Express) >>`);
  for (const [i, items] of pages.entries()) {
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${7 + i * 2} 0 R >>`,
    );
    const content = pageContent(items);
    add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
  }
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (const [i, body] of objects.entries()) {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
