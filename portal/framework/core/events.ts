// The event facility any object can be given, and the member walker.

export type Handler = (this: any, value?: any) => unknown;

export interface EventFace {
  on(name: string, handler: Handler): this;
  trigger(name: string, value?: unknown): boolean;
}

/**
 * Gives an object `on` and `trigger`. The members are neither enumerable nor
 * writable nor configurable, so they cannot be replaced and an object can be
 * given them only once; the registry itself stays private to the closure.
 */
export function eventFace<T extends object>(target: T): T & EventFace {
  if (Object.prototype.hasOwnProperty.call(target, 'trigger')) {
    throw new TypeError('eventFace: el objeto ya tiene eventos');
  }
  const registry = new Map<string, Handler[]>();
  function on(this: unknown, name: string, handler: Handler) {
    const list = registry.get(name);
    if (list) list.push(handler);
    else registry.set(name, [handler]);
    return target;
  }
  function trigger(name: string, value?: unknown): boolean {
    // A copy, so a handler that registers another does not change this run.
    for (const handler of [...(registry.get(name) ?? [])]) {
      if (handler.call(target, value) === false) return false;
    }
    return true;
  }
  Object.defineProperty(target, 'on', { value: on, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(target, 'trigger', { value: trigger, enumerable: false, writable: false, configurable: false });
  return target as T & EventFace;
}

export interface ContainerFace {
  each(kindOrFn: string | ((value: any) => void), fn?: (value: any) => void): void;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Gives an object `each`, which visits its enumerable members of one kind (default: objects). */
export function containerFace<T extends object>(target: T): T & ContainerFace {
  function each(this: unknown, kindOrFn: string | ((value: any) => void), maybeFn?: (value: any) => void) {
    const kind = typeof kindOrFn === 'string' ? kindOrFn : 'object';
    const fn = typeof kindOrFn === 'function' ? kindOrFn : maybeFn;
    if (!fn) return;
    for (const key of Object.keys(target)) {
      const value = (target as Record<string, unknown>)[key];
      const actual = kindOf(value);
      const matches = kind === 'object' ? actual === 'object' || actual === 'array' : actual === kind;
      if (matches) fn.call(target, value);
    }
  }
  Object.defineProperty(target, 'each', { value: each, enumerable: false, writable: false, configurable: false });
  return target as T & ContainerFace;
}
