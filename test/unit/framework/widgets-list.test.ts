// @vitest-environment jsdom
// The list widget over a given list: stored values are drawn as text, also
// when a container is bound a second time (it holds drawn rows by then).
import { beforeEach, describe, expect, it } from 'vitest';
import { list } from '../../../portal/framework/widgets/list.ts';

beforeEach(() => {
  document.body.innerHTML = '<select id="pick"><option value="$uid">$name</option></select>';
});

const options = () => Array.from(document.querySelectorAll('#pick option')).map((o) => [o.getAttribute('value'), o.innerHTML]);

describe('list over given rows', () => {
  it.each([1, 2, 3])('bound %i time(s), draws a markup name as text', (times) => {
    const rows = [{ uid: 'a"b', name: '<b>x</b> & $uid' }];
    for (let i = 0; i < times; i++) list('#pick', rows);
    expect(document.querySelector('#pick b')).toBeNull();
    expect(options()).toEqual([['a"b', '&lt;b&gt;x&lt;/b&gt; &amp; $uid']]);
  });
});
