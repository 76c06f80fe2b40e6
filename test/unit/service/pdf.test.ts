// The service's PDF writer: Spanish letters in the faces' own encoding, text
// that cannot break out of its string, widths that right-align, and lines
// that wrap at blanks.
import { describe, expect, it } from 'vitest';
import { fitText, textWidth, writePdf } from '../../../service/pdf.ts';

const contentOf = (pdf: Buffer) => /stream\n([\s\S]*?)\nendstream/.exec(pdf.toString('latin1'))![1];

describe('writePdf', () => {
  it.each<[string, string]>([
    ['Descripción', '(Descripci\\363n)'],
    ['Año ÑOÑO €', '(A\\361o \\321O\\321O \\200)'],
    ['(RD$) 5\\2', '(\\(RD$\\) 5\\\\2)'],
    ['中文 ok', '(?? ok)'],
  ])('writes %j as %s', (text, written) => {
    const pdf = writePdf([[{ kind: 'text', x: 10, y: 10, text, size: 10 }]], { title: 't', author: 'a' });
    expect(contentOf(pdf)).toContain(`${written} Tj`);
  });

  it('ends a right-aligned text where it is told', () => {
    const width = textWidth('RD$ 1,850.50', 10, 'bold');
    const pdf = writePdf([[{ kind: 'text', x: 500, y: 100, text: 'RD$ 1,850.50', size: 10, face: 'bold', align: 'right' }]], { title: 't', author: 'a' });
    const x = /Tf ([\d.]+) [\d.]+ Td/.exec(contentOf(pdf))![1];
    expect(Number(x) + width).toBeCloseTo(500, 1);
    expect(textWidth('á', 10)).toBe(textWidth('a', 10));
    expect(textWidth('W', 10, 'bold')).toBeGreaterThan(textWidth('i', 10, 'bold'));
  });

  it('makes one page object per page, all counted by the page tree', () => {
    const page = [{ kind: 'rule' as const, x1: 0, y1: 0, x2: 10, y2: 10 }];
    const pdf = writePdf([page, page, page], { title: 't', author: 'a' }).toString('latin1');
    expect(pdf.match(/\/Type \/Page /g)).toHaveLength(3);
    expect(pdf).toContain('/Count 3');
  });
});

describe('fitText', () => {
  it('wraps at blanks within the width, and keeps a word longer than the width whole', () => {
    const lines = fitText('Av. John F. Kennedy #54, Santo Domingo, República Dominicana', 10, 150);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(textWidth(line, 10)).toBeLessThanOrEqual(150);
    expect(lines.join(' ')).toBe('Av. John F. Kennedy #54, Santo Domingo, República Dominicana');
    expect(fitText('Supercalifragilistico', 10, 20)).toEqual(['Supercalifragilistico']);
    expect(fitText('', 10, 20)).toEqual(['']);
  });
});
