// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DATA_LAYER_MEMBERS, FORM_WIDGET_MEMBERS, dataLayerEntry } from '../../../portal/framework/core/data-entry.ts';
import * as dataLayer from '../../../portal/framework/data-layer.ts';

const names = [...DATA_LAYER_MEMBERS, ...FORM_WIDGET_MEMBERS];

describe('data-layer entry points', () => {
  it('the data layer exports an operation for every entry point', () => {
    const exported = dataLayer as unknown as Record<string, unknown>;
    expect(names.filter((name) => typeof exported[name] !== 'function')).toEqual([]);
  });

  it('forward the first call, then are replaced by the operation itself', async () => {
    const target: Record<string, any> = {};
    const entry = dataLayerEntry(target);
    Object.assign(target, entry.members(names));
    const stub = target.query;
    await expect(stub('x')).rejects.toThrow(/brenlo\.query: .*todavía no está disponible/);
    expect(target.query).toBe(dataLayer.query);
    // A reference kept from before still forwards, now at once.
    expect(() => stub()).toThrow(/brenlo\.query/);
  });

  it('leave a member that an application has replaced', async () => {
    const target: Record<string, any> = {};
    const entry = dataLayerEntry(target);
    Object.assign(target, entry.members(['app', 'save']));
    const own = () => 'own';
    target.save = own;
    await entry.load();
    expect(target.save).toBe(own);
    expect(target.app).toBe(dataLayer.app);
  });

  it('a server-function wrapper is made without loading anything and keeps its settings chainable', () => {
    const entry = dataLayerEntry({});
    const wrapper = entry.serverFunction('TableFn', 'table');
    expect(wrapper.Valid((v) => v).Done(() => true).Bind({})).toBe(wrapper);
  });
});

describe('a data layer the page imports itself', () => {
  it('adopt puts the operations on the target at once, and the wrappers answer synchronously', () => {
    const target: Record<string, any> = { brenloLike: true };
    const entry = dataLayerEntry(target);
    Object.assign(target, entry.members(names));
    const table = entry.serverFunction('TableFn', 'table');
    entry.adopt(dataLayer);
    expect(names.filter((name) => target[name] !== (dataLayer as Record<string, unknown>)[name])).toEqual([]);
    // No promise in between: a failure is thrown where the call is.
    expect(() => target.query('x', {}, () => {})).toThrow(/brenlo\.query/);
    expect(entry.load()).toBeInstanceOf(Promise);
    expect(() => table({ table: 'x' })).toThrow();
  });

  it('tells of a download as it starts, once', async () => {
    const downloads: Promise<unknown>[] = [];
    const entry = dataLayerEntry({}, { loading: (d) => void downloads.push(d) });
    void entry.load();
    await entry.load();
    expect(downloads).toHaveLength(1);
  });
});
