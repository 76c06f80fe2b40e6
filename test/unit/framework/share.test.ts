// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveAsText, share, to_whatsapp, unshare, TEXT_FILE_TYPE } from '../../../portal/framework/core/share.ts';

beforeEach(() => {
  document.body.innerHTML = '<button class="s" id="a">a</button><button class="s" id="b">b</button><span id="c">c</span>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const click = (id: string) => document.getElementById(id)!.click();

describe('share widget', () => {
  it('calls the function with to_whatsapp, the clicked element as subject', () => {
    const calls: [string, unknown][] = [];
    const elements = share('.s', function (send) {
      calls.push([this.id, send]);
    });
    expect(elements.map((el) => el.id)).toEqual(['a', 'b']);
    click('b');
    click('c');
    click('a');
    expect(calls).toEqual([
      ['b', to_whatsapp],
      ['a', to_whatsapp],
    ]);
  });

  it.each([
    ['an element', () => document.getElementById('c')],
    ['a list of elements', () => [document.getElementById('a')!, document.getElementById('c')!]],
  ])('takes %s', (_name, target) => {
    const fn = vi.fn();
    share(target(), fn);
    click('c');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('applied again replaces the handler instead of adding one; unshare takes it off', () => {
    const first = vi.fn();
    const second = vi.fn();
    share('#a', first);
    share('#a', second);
    click('a');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    unshare('#a');
    click('a');
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('saveAsText', () => {
  it('offers a text block under the file name through a temporary link', async () => {
    vi.useFakeTimers();
    let block: Blob | undefined;
    const create = vi.fn((b: Blob) => {
      block = b;
      return 'blob:test/1';
    });
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { href: string; download: string; inPage: boolean }[] = [];
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ href: link.getAttribute('href')!, download: link.download, inPage: document.body.contains(link) });
      event.preventDefault();
    });

    saveAsText('envio.txt', 'Hola & adiós\nsegunda línea');

    expect(clicked).toEqual([{ href: 'blob:test/1', download: 'envio.txt', inPage: true }]);
    expect(document.querySelector('a')).toBeNull();
    expect(block!.type).toBe(TEXT_FILE_TYPE);
    expect(TEXT_FILE_TYPE).toBe('text/plain;charset=utf-8');
    expect(await block!.text()).toBe('Hola & adiós\nsegunda línea');
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
  });
});
