// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Vilmo, type TextField, type VilmoMode } from '../../portal/client/vilmo.ts';

// Sends one insertion the way a browser announces it, and carries it out at
// the caret unless a listener refused it (jsdom has no editing of its own).
function insert(field: TextField, data: string): void {
  const event = new InputEvent('beforeinput', { inputType: 'insertText', data, cancelable: true, bubbles: true });
  if (!field.dispatchEvent(event)) return;
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.value = field.value.slice(0, start) + data + field.value.slice(end);
  field.setSelectionRange(start + data.length, start + data.length);
}

function type(field: TextField, keys: string): void {
  for (const ch of keys) insert(field, ch);
}

// A paste as the browser runs it: the event first, the text lands afterwards.
function paste(field: TextField, text: string): void {
  field.dispatchEvent(new Event('paste', { bubbles: true, cancelable: true }));
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.value = field.value.slice(0, start) + text + field.value.slice(end);
}

function field(mode: VilmoMode, id = mode): HTMLInputElement {
  const input = document.createElement('input');
  input.id = id;
  document.body.append(input);
  Vilmo.Vilmo(input, mode);
  return input;
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('typing into a cedula field', () => {
  it.each([
    ['00112345678', '001 1234567 8'],
    ['001123456789', '001 1234567 8'],
    ['001a', '001 '],
    ['0 0-1.', '001 .'],
    ['x1y2z3w', '123 '],
  ])('typing %j shows %j', (keys, shown) => {
    const input = field('cedula');
    type(input, keys);
    expect(input.value).toBe(shown);
  });

  it('refuses a letter also when the field holds exactly three digits', () => {
    const input = field('cedula');
    input.value = '001';
    type(input, 'a');
    expect(input.value).toBe('001');
    type(input, '1');
    expect(input.value).toBe('001 1');
  });

  it('writes the separator at the end wherever the caret stands', () => {
    const input = field('cedula');
    input.value = '01';
    input.setSelectionRange(0, 0);
    type(input, '0');
    expect(input.value).toBe('010 ');
    expect(input.selectionStart).toBe(4);
  });

  it('takes several characters in one insertion, each judged as typed', () => {
    const input = field('cedula');
    insert(input, '001-1234567-89');
    expect(input.value).toBe('001 1234567 8');
  });

  it('tells the page about the text it wrote', () => {
    const input = field('cedula');
    const seen: string[] = [];
    input.addEventListener('input', () => seen.push(input.value));
    type(input, '001');
    expect(seen).toEqual(['001 ']);
  });
});

describe('typing into the other fields', () => {
  it.each<[VilmoMode, string, string]>([
    ['rnc', '12a3 4-5.6', '12345.6'],
    ['nss', 'N123456789', '123456789'],
    ['ncf', '1vA01x00100101000000012', 'A010010010100000001'],
    ['ncf', 'b 0', 'b0'],
  ])('%s: typing %j shows %j', (mode, keys, shown) => {
    const input = field(mode);
    type(input, keys);
    expect(input.value).toBe(shown);
  });
});

describe('paste guard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[VilmoMode, string, string, string]>([
    ['rnc', '', '12a', ''],
    ['rnc', '', '123', '123'],
    ['rnc', '12', '34', '1234'],
    ['nss', '', ' 123', ''],
    ['cedula', '', '00112345678', '00112345678'],
    ['cedula', '001 ', '1', '001 '],
    ['cedula', '', '001-1234567-8', ''],
    ['ncf', '', 'zz', 'zz'],
  ])('%s holding %j, pasting %j, keeps %j', (mode, before, pasted, kept) => {
    const input = field(mode);
    input.value = before;
    paste(input, pasted);
    expect(input.value).toBe(before + pasted);
    vi.runAllTimers();
    expect(input.value).toBe(kept);
  });

  it('undoes a paste that leaves the field empty', () => {
    const input = field('rnc');
    input.value = '123';
    input.setSelectionRange(0, 3);
    paste(input, '');
    vi.runAllTimers();
    expect(input.value).toBe('123');
  });
});

describe('the field operation', () => {
  it('accepts an element, a selector or a list, and returns the fields with validar', () => {
    document.body.innerHTML = '<input class="doc"><textarea class="doc"></textarea><div class="doc"></div>';
    const [input, area] = Array.from(document.querySelectorAll<TextField>('.doc'));
    for (const target of ['.doc', document.querySelectorAll('.doc'), [input, area], document.getElementsByClassName('doc')]) {
      const set = Vilmo.Vilmo(target, 'nss');
      expect(Array.from(set)).toEqual([input, area]);
    }
    const single = Vilmo.Vilmo(input, 'nss');
    expect(Array.from(single)).toEqual([input]);
    expect(Object.keys(single)).toEqual(['0']);
  });

  it.each<[VilmoMode, string, string]>([
    ['cedula', '123 4567890 3', '123 4567890 4'],
    ['rnc', '123456786', '123456787'],
    ['nss', '123 456 789', '12345678'],
    ['ncf', 'A010010010100000001', 'A010010010500000001'],
  ])('%s: validar judges the first field as it is now', (mode, good, bad) => {
    document.body.innerHTML = '<input id="a"><input id="b">';
    const [first, second] = Array.from(document.querySelectorAll('input'));
    const set = Vilmo.Vilmo('input', mode, { ignorado: true });
    first.value = good;
    second.value = bad;
    expect(set.validar()).toBe(true);
    first.value = bad;
    second.value = good;
    expect(set.validar()).toBe(false);
  });

  it('answers false from validar when nothing matched', () => {
    expect(Vilmo.Vilmo('#nada', 'cedula').validar()).toBe(false);
    expect(Vilmo.Vilmo(document.getElementById('nada'), 'rnc').validar()).toBe(false);
  });

  it('replaces the behaviours of an earlier mode on the same field', () => {
    const input = field('cedula');
    const rnc = Vilmo.Vilmo(input, 'rnc');
    type(input, '1234');
    expect(input.value).toBe('1234');
    Vilmo.Vilmo(input, 'ncf');
    input.value = '';
    type(input, 'A1');
    expect(input.value).toBe('A1');
    // The set from the rnc call still judges by its own rule.
    input.value = '123456786';
    expect(rnc.validar()).toBe(true);
  });

  it('raises an error naming the missing mode and attaches nothing', () => {
    const input = document.createElement('input');
    document.body.append(input);
    expect(() => Vilmo.Vilmo(input, 'pasaporte' as VilmoMode)).toThrow(/pasaporte/);
    type(input, 'abc');
    expect(input.value).toBe('abc');
  });
});
