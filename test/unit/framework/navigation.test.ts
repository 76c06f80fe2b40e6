// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  args_page,
  get_param,
  go,
  go_back,
  release_params,
  save_params,
} from '../../../portal/framework/core/navigation.ts';

const FOLDER = 'http://127.0.0.1:8080/private/client/';
let moves: string[] = [];

/** Puts the test "on" a page: the address the helpers read, and a record of where they move. */
function onPage(file: string): void {
  const url = new URL(file, FOLDER);
  vi.stubGlobal('location', {
    href: url.href,
    pathname: url.pathname,
    assign: (to: string) => moves.push(to),
  });
}

const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
  moves = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('go and args_page', () => {
  test('go writes the arguments with to and from under the page name, then opens it in the same folder', () => {
    onPage('client_main.html');
    go('client_edit', { id: 7 });
    expect(stored('client_edit_args_page')).toEqual({ id: 7, to: 'client_edit', from: 'client_main' });
    expect(moves).toEqual([FOLDER + 'client_edit.html']);

    onPage('client_edit.html?x=1#top');
    expect(args_page()).toEqual({ id: 7, to: 'client_edit', from: 'client_main' });
    expect(args_page('client_edit')).toEqual(args_page());
  });

  test('without a record the arguments are only to and from; a later go overwrites them', () => {
    onPage('client_main.html');
    go('client_edit', { id: 1, extra: true });
    go('client_edit');
    expect(stored('client_edit_args_page')).toEqual({ to: 'client_edit', from: 'client_main' });
  });

  test('arguments stay after use, so a page opened again without go finds them', () => {
    onPage('a.html');
    go('b', { k: 'v' });
    onPage('b.html');
    args_page();
    onPage('b.html');
    expect(args_page()).toEqual({ k: 'v', to: 'b', from: 'a' });
  });

  test.each([
    ['never written', null],
    ['not JSON', '{broken'],
    ['not a record', '[1,2]'],
  ])('args_page of arguments %s is an empty record', (_label, text) => {
    onPage('c.html');
    if (text !== null) localStorage.setItem('c_args_page', text);
    expect(args_page()).toEqual({});
  });
});

describe('go_back', () => {
  test('returns to the opener with its earlier arguments plus the results', () => {
    onPage('client_main.html');
    go('lista', { filtro: 'abc', ok: false });
    onPage('lista.html');
    go('editar', { id: 3 });
    moves = [];

    onPage('editar.html');
    go_back({ ok: true, id: 3 });
    expect(stored('lista_args_page')).toEqual({ filtro: 'abc', ok: true, id: 3, to: 'lista', from: 'client_main' });
    expect(moves).toEqual([FOLDER + 'lista.html']);
    // The page that goes back keeps its own arguments.
    expect(stored('editar_args_page')).toEqual({ id: 3, to: 'editar', from: 'lista' });
  });

  test('without results the opener gets back exactly its own arguments', () => {
    onPage('client_main.html');
    go('lista', { filtro: 'abc' });
    onPage('lista.html');
    go('editar');
    onPage('editar.html');
    go_back();
    expect(stored('lista_args_page')).toEqual({ filtro: 'abc', to: 'lista', from: 'client_main' });
  });

  test('a page that was not opened through go goes back in the history', () => {
    onPage('suelta.html');
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    go_back({ ok: true });
    expect(back).toHaveBeenCalledTimes(1);
    expect(moves).toEqual([]);
    expect(localStorage.length).toBe(0);
  });
});

describe('parameter fields', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <input param="nombre" value="  Ángel  ">
      <input param="vacio" value="">
      <select param="estado"><option value="a">a</option><option value="Recibido en Miami" selected>b</option></select>
      <textarea param="nota"> línea
</textarea>
      <div param="sin_valor"></div>
      <input param="doble" value="primero">
      <input value="sin parámetro">
      <input param="doble" value="último">`;
  });

  test('get_param collects every field in page order, accents removed and text trimmed', () => {
    const record = get_param({ previo: 1 });
    expect(record).toEqual({
      previo: 1,
      nombre: 'Angel',
      vacio: '',
      estado: 'Recibido en Miami',
      nota: 'linea',
      sin_valor: '',
      doble: 'ultimo',
    });
    expect(Object.keys(get_param())).toEqual(['nombre', 'vacio', 'estado', 'nota', 'sin_valor', 'doble']);
  });

  test('save_params keeps the values per session under the file name; release_params forgets them', () => {
    onPage('client_inventory.html');
    save_params();
    expect(JSON.parse(sessionStorage.getItem('client_inventory.html_saved_params') ?? 'null')).toEqual(get_param());
    expect(localStorage.length).toBe(0);

    onPage('otra.html');
    release_params();
    expect(sessionStorage.getItem('client_inventory.html_saved_params')).not.toBeNull();

    onPage('client_inventory.html');
    release_params();
    expect(sessionStorage.getItem('client_inventory.html_saved_params')).toBeNull();
  });
});
