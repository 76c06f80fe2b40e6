// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { repeat, asText, MISSING_CONTAINER, type RepeatEvent, type RepeatList } from '../../../portal/framework/core/repeat.ts';

interface Pkg {
  tracking: string;
  status?: string;
  createdin?: string;
}

const pkgs = (...names: string[]): Pkg[] => names.map((tracking) => ({ tracking, status: `st-${tracking}` }));

function table(template = '<tr><td>$tracking</td><td>$status</td></tr>'): HTMLTableSectionElement {
  document.body.innerHTML = `<table><tbody id="rows" style="display: none">${template}</tbody></table>`;
  return document.getElementById('rows') as HTMLTableSectionElement;
}

/** rid and text of every row in the container, in page order. */
function rows(container: Element): [string | null, string][] {
  return Array.from(container.children).map((el) => [el.getAttribute('rid'), el.textContent ?? '']);
}

function record(list: RepeatList<Pkg>): RepeatEvent<Pkg>[] {
  const seen: RepeatEvent<Pkg>[] = [];
  list.on('repeat', (value: RepeatEvent<Pkg>) => {
    seen.push(value);
  });
  return seen;
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('binding', () => {
  it('draws the given list itself, reveals the container and keeps fields added later', () => {
    const tbody = table();
    const given = pkgs('A1', 'B2');
    const list = repeat(tbody, given)!;
    expect(list).toBe(given);
    expect(rows(tbody)).toEqual([
      ['0', 'A1st-A1'],
      ['1', 'B2st-B2'],
    ]);
    expect(tbody.style.display).not.toBe('none');
    (list as unknown as { page: number }).page = 2;
    list.refresh();
    expect((list as unknown as { page: number }).page).toBe(2);
  });

  it('accepts a selector and starts from an empty list when none is given', () => {
    table();
    const list = repeat<Pkg>('#rows')!;
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBe(0);
    expect(document.getElementById('rows')!.children.length).toBe(0);
    expect(list.dom).toBe(document.getElementById('rows'));
  });

  it.each([
    ['nothing', () => null],
    ['a selector that matches nothing', () => '#nowhere'],
    ['an empty selector', () => ''],
    ['an empty list of elements', () => document.querySelectorAll('.nowhere')],
  ])('with %s logs the note and returns nothing', (_name, target) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(repeat(target(), pkgs('A1'))).toBeUndefined();
    expect(log).toHaveBeenCalledWith(MISSING_CONTAINER);
    expect(MISSING_CONTAINER).toBe('repeat: no existe el elemento que desea tratar');
  });

  it('adds no enumerable member to the list', () => {
    const list = repeat(table(), pkgs('A1', 'B2'))!;
    expect(Object.keys(list)).toEqual(['0', '1']);
    const seen: string[] = [];
    for (const key in list) seen.push(key);
    expect(seen).toEqual(['0', '1']);
    expect(JSON.parse(JSON.stringify(list))).toEqual(pkgs('A1', 'B2'));
    for (const name of ['refresh', 'push', 'concat', 'shift', 'splice', 'unshift', 'empty', 'format', 'dom', 'on', 'trigger']) {
      expect(Object.getOwnPropertyDescriptor(list, name)?.enumerable, name).toBe(false);
    }
  });

  it('reads the template once: later changes to the container are not the template', () => {
    const tbody = table('<tr><td>$tracking</td></tr>');
    const list = repeat(tbody, pkgs('A1'))!;
    tbody.innerHTML = '<tr><td>other $tracking</td></tr><tr><td>$tracking</td></tr>';
    list.refresh();
    expect(rows(tbody)).toEqual([['0', 'A1']]);
  });

  it('marks every top-level element of a row and drops text around the row', () => {
    document.body.innerHTML = '<div id="box"> lead <b>$tracking</b> - <i>$status</i> tail </div>';
    const box = document.getElementById('box')!;
    repeat(box, pkgs('A1', 'B2'));
    expect(box.innerHTML).toBe('<b rid="0">A1</b> - <i rid="0">st-A1</i><b rid="1">B2</b> - <i rid="1">st-B2</i>');
  });

  it('draws nothing for a template without elements', () => {
    document.body.innerHTML = '<div id="box">just $tracking</div>';
    const box = document.getElementById('box')!;
    const list = repeat(box, pkgs('A1'))!;
    const seen = record(list);
    list.refresh();
    expect(box.childNodes.length).toBe(0);
    expect(seen[0].dom).toEqual([[]]);
  });

  it('binding a container again hands it to the new list with the first template', () => {
    const tbody = table('<tr><td>$tracking</td></tr>');
    const old = repeat(tbody, pkgs('A1', 'B2'))!;
    const list = repeat(tbody, pkgs('C3'))!;
    expect(rows(tbody)).toEqual([['0', 'C3']]);
    old.push({ tracking: 'D4' });
    old.refresh();
    expect(rows(tbody)).toEqual([['0', 'C3']]);
    list.push({ tracking: 'E5' });
    expect(rows(tbody)).toEqual([
      ['0', 'C3'],
      ['1', 'E5'],
    ]);
  });

  it('refuses to bind the same list twice', () => {
    const list = repeat(table(), pkgs('A1'))!;
    document.body.insertAdjacentHTML('beforeend', '<ul id="other"><li>$tracking</li></ul>');
    expect(() => repeat('#other', list)).toThrow(TypeError);
    expect(document.getElementById('other')!.innerHTML).toBe('<li>$tracking</li>');
  });
});

describe('operations', () => {
  it('concat of two draws rows 0 and 1 and raises one event with both rows and records', () => {
    const tbody = table();
    const list = repeat<Pkg>(tbody)!;
    const seen = record(list);
    const added = pkgs('A1', 'B2');
    expect(list.concat(added)).toBe(added);
    expect(rows(tbody)).toEqual([
      ['0', 'A1st-A1'],
      ['1', 'B2st-B2'],
    ]);
    expect(list).toEqual(added);
    expect(seen).toHaveLength(1);
    expect(seen[0].data).toBe(added);
    expect(seen[0].dom).toEqual([[tbody.children[0]], [tbody.children[1]]]);
    expect(seen[0].index).toBeUndefined();
  });

  it('concat continues the numbering and leaves earlier rows in place', () => {
    const tbody = table();
    const list = repeat(tbody, pkgs('A1'))!;
    const first = tbody.children[0];
    list.concat(pkgs('B2', 'C3'));
    expect(tbody.children[0]).toBe(first);
    expect(rows(tbody).map(([rid]) => rid)).toEqual(['0', '1', '2']);
  });

  it('push on three draws row 3 and raises the event before the list holds the record', () => {
    const tbody = table();
    const list = repeat(tbody, pkgs('A1', 'B2', 'C3'))!;
    const before = Array.from(tbody.children);
    const during: { index?: number; length: number; inPage: boolean; data: Pkg[] }[] = [];
    list.on('repeat', function (this: RepeatList<Pkg>, value: RepeatEvent<Pkg>) {
      during.push({ index: value.index, length: this.length, inPage: tbody.contains(value.dom[0][0]), data: value.data });
    });
    const added = { tracking: 'D4', status: 'st-D4' };
    expect(list.push(added)).toBe(4);
    expect(during).toEqual([{ index: 3, length: 3, inPage: true, data: [added] }]);
    expect(list[3]).toBe(added);
    expect(rows(tbody)[3]).toEqual(['3', 'D4st-D4']);
    expect(Array.from(tbody.children).slice(0, 3)).toEqual(before);
  });

  it('push still appends the record when a handler fails', () => {
    const list = repeat(table(), pkgs('A1'))!;
    list.on('repeat', () => {
      throw new Error('handler failed');
    });
    expect(() => list.push({ tracking: 'B2' })).toThrow('handler failed');
    expect(list.map((p) => p.tracking)).toEqual(['A1', 'B2']);
  });

  it.each<[string, (list: RepeatList<Pkg>) => unknown, unknown, string[]]>([
    ['shift', (l) => l.shift()?.tracking, 'A1', ['B2', 'C3']],
    ['splice', (l) => l.splice(1, 1).map((p) => p.tracking), ['B2'], ['A1', 'C3']],
    ['splice to the end', (l) => l.splice(1).length, 2, ['A1']],
    ['unshift', (l) => l.unshift({ tracking: 'Z0' }), 4, ['Z0', 'A1', 'B2', 'C3']],
    ['refresh after a direct change', (l) => (l.reverse(), l.refresh()), undefined, ['C3', 'B2', 'A1']],
  ])('%s redraws every row numbered from 0 and raises one event with the whole list', (_name, run, result, order) => {
    const tbody = table('<tr><td>$tracking</td></tr>');
    const list = repeat(tbody, pkgs('A1', 'B2', 'C3'))!;
    const seen = record(list);
    expect(run(list)).toEqual(result);
    expect(rows(tbody)).toEqual(order.map((name, i) => [String(i), name]));
    expect(seen).toHaveLength(1);
    expect(seen[0].data).toBe(list);
    expect(seen[0].dom.map((group) => group[0].textContent)).toEqual(order);
  });

  it('empty removes every record and row and raises nothing', () => {
    const tbody = table();
    const list = repeat(tbody, pkgs('A1', 'B2'))!;
    const seen = record(list);
    list.empty();
    expect(list.length).toBe(0);
    expect(tbody.children.length).toBe(0);
    expect(seen).toHaveLength(0);
    list.concat(pkgs('C3'));
    expect(rows(tbody)).toEqual([['0', 'C3st-C3']]);
  });

  it('format affects only the drawings after it', () => {
    const tbody = table('<tr><td>$tracking</td><td>$createdin</td></tr>');
    const list = repeat<Pkg>(tbody, [{ tracking: 'A1', createdin: '2024-03-05' }])!;
    expect(list.format({ createdin: (v: string) => v.split('-').reverse().join('/') })).toBe(list);
    expect(rows(tbody)).toEqual([['0', 'A12024-03-05']]);
    list.push({ tracking: 'B2', createdin: '2024-12-31' });
    expect(rows(tbody)).toEqual([
      ['0', 'A12024-03-05'],
      ['1', 'B231/12/2024'],
    ]);
    list.refresh();
    expect(rows(tbody).map(([, text]) => text)).toEqual(['A105/03/2024', 'B231/12/2024']);
  });

  it("the binding's own formatters stay under every format: only the fields format names change", () => {
    const tbody = table('<tr><td>$tracking</td><td>$status</td></tr>');
    const list = repeat<Pkg>(tbody, [], { base: asText(['tracking', 'status']) })!;
    list.format({ status: (v: string) => `<i>${v}</i>` });
    list.format({ status: (v: string) => `<u>${v}</u>` });
    list.push({ tracking: '<b>A1</b>', status: 'st' });
    expect(tbody.querySelector('b, i')).toBeNull();
    expect(tbody.querySelector('u')?.textContent).toBe('st');
    expect(rows(tbody)).toEqual([['0', '<b>A1</b>st']]);
  });

  it('keeps the placeholder of a field the record lacks', () => {
    const tbody = table();
    repeat<Pkg>(tbody, [{ tracking: 'A1' }]);
    expect(rows(tbody)).toEqual([['0', 'A1$status']]);
  });

  it('a handler that returns false stops the handlers after it', () => {
    const list = repeat(table(), pkgs('A1'))!;
    const ran: number[] = [];
    list
      .on('repeat', () => {
        ran.push(1);
      })
      .on('repeat', () => {
        ran.push(2);
        return false;
      })
      .on('repeat', () => {
        ran.push(3);
      });
    list.push({ tracking: 'B2' });
    expect(ran).toEqual([1, 2]);
    expect(list.trigger('repeat', { dom: [], data: [] })).toBe(false);
    expect(list).toHaveLength(2);
  });
});

describe('values', () => {
  it('puts values in as render does, and asText shows the named fields as text', () => {
    document.body.innerHTML = '<ul id="l"><li title="$status"><span>$tracking</span><em>$note</em><i>$icon</i></li></ul>';
    const list = repeat<Record<string, unknown>>('#l')!;
    list.format(asText(['tracking', 'status'], { note: (v: string) => `<b>${v}</b>` }));
    list.push({ tracking: '<img src=x onerror=alert(1)>', status: '"><script>x</script>', note: 'ok', icon: '<u>m</u>', count: 1 });
    const li = document.querySelector('#l li')!;
    expect(li.querySelector('span')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(li.querySelector('img')).toBeNull();
    expect(li.getAttribute('title')).toBe('"><script>x</script>');
    expect(li.querySelector('em b')!.textContent).toBe('ok');
    // A field without a formatter is markup, as the service or page meant it.
    expect(li.querySelector('i u')!.textContent).toBe('m');
  });

  it('keeps a "$field" inside a text value as text, even when that field comes later', () => {
    document.body.innerHTML = '<ul id="l"><li><b>$descrip</b><i>$total</i></li></ul>';
    const list = repeat<Record<string, unknown>>('#l')!;
    list.format(asText(['descrip', 'total']));
    list.push({ descrip: 'Cuesta $total', total: '25.00' });
    expect(document.querySelector('#l b')!.textContent).toBe('Cuesta $total');
    expect(document.querySelector('#l i')!.textContent).toBe('25.00');
  });

  it.each([
    [null, 'null'],
    [0, '0'],
    [1.5, '1.5'],
    [false, 'false'],
    ['Ana & Luis', 'Ana & Luis'],
  ])('writes %j as %s', (value, text) => {
    document.body.innerHTML = '<ul id="l"><li>$v</li></ul>';
    repeat('#l', [{ v: value }]);
    expect(document.querySelector('#l li')!.textContent).toBe(text);
  });

  it('keeps one row per record even when a formatter breaks the markup', () => {
    document.body.innerHTML = '<ul id="l"><li>$v</li></ul>';
    const list = repeat('#l')!;
    list.format({ v: () => '<!--' });
    list.concat([{ v: 1 }, { v: 2 }, { v: 3 }]);
    expect(Array.from(document.querySelectorAll('#l > li')).map((li) => li.getAttribute('rid'))).toEqual(['0', '1', '2']);
  });
});

describe('several containers', () => {
  it('shows every row in each container, each with its own template', () => {
    document.body.innerHTML = `
      <table><tbody class="pk"><tr><td>$tracking</td></tr></tbody></table>
      <div class="pk"><div class="card">$tracking / $status</div></div>`;
    const list = repeat<Pkg>('.pk', pkgs('A1'))!;
    const [tbody, cards] = Array.from(document.querySelectorAll('.pk'));
    expect(list.dom).toEqual([tbody, cards]);
    const seen = record(list);
    list.concat(pkgs('B2'));
    list.push({ tracking: 'C3', status: 'new' });
    expect(rows(tbody)).toEqual([
      ['0', 'A1'],
      ['1', 'B2'],
      ['2', 'C3'],
    ]);
    expect(rows(cards)).toEqual([
      ['0', 'A1 / st-A1'],
      ['1', 'B2 / st-B2'],
      ['2', 'C3 / new'],
    ]);
    expect(seen[1].dom).toEqual([[tbody.children[2], cards.children[2]]]);
    list.shift();
    expect(rows(tbody).map(([rid]) => rid)).toEqual(['0', '1']);
    expect(rows(cards).map(([rid]) => rid)).toEqual(['0', '1']);
  });

  it('accepts a list of elements', () => {
    document.body.innerHTML = '<ul id="a"><li>$tracking</li></ul><ol id="b"><li>$tracking</li></ol>';
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    repeat([a, b], pkgs('A1', 'B2'));
    expect(rows(a)).toEqual(rows(b));
    expect(rows(b)).toEqual([
      ['0', 'A1'],
      ['1', 'B2'],
    ]);
  });
});
