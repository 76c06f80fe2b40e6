// The data layer and the form widgets serve framework applications only; portal
// pages never start them. Their members on `brenlo` are entry points that load
// the data layer (a chunk of its own) on first call and forward to it, so a page
// that never calls one never downloads it. A page that imports the data layer
// (brenlo-data.ts) has the operations themselves from its first line.
type DataModule = typeof import('../data-layer.ts');
type Operation = (...args: any[]) => any;

/** Data-layer operations: start-up and login, local statements, server functions, registry. */
export const DATA_LAYER_MEMBERS = [
  // application start-up and login
  'app', 'login', 'logout', 'load_struct', 'initial_load', 'check_for_complete', 'upgrade_block', 'session',
  // local statements and typing
  'Request', 'Transaction', 'query', 'apply_type', 'get_row', 'get_values', 'set_values', 'clear_values',
  // server functions and synchronisation
  'data_request', 'start_socketio', 'ServerRequest', 'LocalRequest', 'ServerFn', 'table_update',
  'table_update_online', 'set_online_edit', 'get_row_online', 'Sync', 'sync_apply',
  // table registry
  'createTable', 'save', 'get_fields',
] as const;

/** Form widgets bound to registered tables or to the server. */
export const FORM_WIDGET_MEMBERS = ['search', 'search_online', 'edit', 'list', 'list_online', 'link', 'sql', 'sql_online'] as const;

export type DataMember = (typeof DATA_LAYER_MEMBERS)[number] | (typeof FORM_WIDGET_MEMBERS)[number];

/** A server-function wrapper: call it, or chain its settings. */
export interface ServerFunction {
  (...args: any[]): any;
  Valid(fn: (value: unknown) => unknown): ServerFunction;
  Done(fn: (result: unknown) => unknown): ServerFunction;
  Bind(context: unknown): ServerFunction;
}

export interface DataLayerEntry {
  /** Loads the data layer once; afterwards its operations replace the entry points on the target. */
  load(): Promise<DataModule>;
  /**
   * Takes the data layer a page has imported itself: from here on the
   * operations are on the target, and answer synchronously.
   */
  adopt(module: DataModule): void;
  /** Entry points for the given members. */
  members(names: readonly DataMember[]): Record<DataMember, Operation>;
  /**
   * A server-function wrapper that sends nothing until called; the first call
   * makes the real one with the data layer's ServerFn (stored under `name`).
   */
  serverFunction(name: string, serverName?: string): ServerFunction;
}

export interface EntryOptions {
  /** Told of every download of the data layer as it starts. */
  loading?: (download: Promise<unknown>) => void;
}

/**
 * Until the data layer has loaded, an entry point returns a promise of the
 * operation's result; once it has, the operation itself is on the target.
 */
export function dataLayerEntry(target: Record<string, unknown>, options: EntryOptions = {}): DataLayerEntry {
  let loaded: DataModule | undefined;
  let loading: Promise<DataModule> | undefined;
  const entries = new Map<string, Operation>();
  // Calls made while the layer downloads, handed over in order as it arrives:
  // whoever waits on the download finds them made.
  const waiting: ((module: DataModule) => void)[] = [];

  function operation(module: DataModule, name: string): Operation {
    return (module as unknown as Record<string, Operation>)[name];
  }

  function adopt(module: DataModule): void {
    if (loaded) return;
    loaded = module;
    loading ??= Promise.resolve(module);
    for (const [name, entry] of entries) {
      // An application may have replaced a member on purpose: leave it.
      if (target[name] === entry) target[name] = operation(module, name);
    }
  }

  function load(): Promise<DataModule> {
    if (loading) return loading;
    loading = import('../data-layer.ts').then(
      (module) => {
        adopt(module);
        for (const call of waiting.splice(0)) call(module);
        return module;
      },
      (err: unknown) => {
        // A failed download (offline, say) is tried again on the next call;
        // the calls that waited for this one have failed with it.
        loading = undefined;
        waiting.length = 0;
        throw err;
      },
    );
    options.loading?.(loading);
    return loading;
  }

  function entry(name: DataMember): Operation {
    const forward: Operation = (...args) => {
      if (loaded) return operation(loaded, name)(...args);
      return new Promise((resolve, reject) => {
        waiting.push((module) => {
          try {
            resolve(operation(module, name)(...args));
          } catch (err) {
            reject(err);
          }
        });
        load().catch(reject);
      });
    };
    entries.set(name, forward);
    return forward;
  }

  function members(names: readonly DataMember[]): Record<DataMember, Operation> {
    return Object.fromEntries(names.map((name) => [name, entry(name)])) as Record<DataMember, Operation>;
  }

  function serverFunction(name: string, serverName = name): ServerFunction {
    const settings: { valid?: (value: unknown) => unknown; done?: (result: unknown) => unknown; bound?: unknown; hasBound?: boolean } = {};
    let real: ServerFunction | undefined;
    function make(module: DataModule): ServerFunction {
      if (real) return real;
      const made = operation(module, 'ServerFn')(name, serverName) as ServerFunction;
      if (settings.valid) made.Valid(settings.valid);
      if (settings.done) made.Done(settings.done);
      if (settings.hasBound) made.Bind(settings.bound);
      real = made;
      return made;
    }
    // Once the data layer is there, a call answers as the real function does.
    const wrapper = ((...args: any[]) =>
      loaded ? make(loaded)(...args) : load().then((module) => make(module)(...args))) as ServerFunction;
    wrapper.Valid = (fn) => {
      settings.valid = fn;
      real?.Valid(fn);
      return wrapper;
    };
    wrapper.Done = (fn) => {
      settings.done = fn;
      real?.Done(fn);
      return wrapper;
    };
    wrapper.Bind = (context) => {
      settings.bound = context;
      settings.hasBound = true;
      real?.Bind(context);
      return wrapper;
    };
    return wrapper;
  }

  return { load, adopt, members, serverFunction };
}
