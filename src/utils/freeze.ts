/** Freezes a value and everything reachable from it; returns the same value typed as deeply read-only. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export function deepFreeze<T>(value: T): DeepReadonly<T> {
  const seen = new Set<object>();
  const walk = (v: unknown) => {
    if (v === null || (typeof v !== 'object' && typeof v !== 'function') || seen.has(v as object)) return;
    seen.add(v as object);
    for (const key of Reflect.ownKeys(v as object)) walk(Reflect.get(v as object, key));
    Object.freeze(v);
  };
  walk(value);
  return value as DeepReadonly<T>;
}

/** Deep merge of plain objects: arrays and other values of `over` replace those of `base`. */
export function deepMerge<T>(base: T, over: unknown): T {
  if (over === undefined) return clone(base);
  if (!isPlain(base) || !isPlain(over)) return clone(over as T);
  const out: Record<string, unknown> = clone(base as Record<string, unknown>);
  for (const [k, v] of Object.entries(over as Record<string, unknown>)) {
    out[k] = k in out ? deepMerge(out[k], v) : clone(v);
  }
  return out as T;
}

/** Copies plain objects and arrays; functions and other values are kept by reference. */
export function clone<T>(v: T): T {
  if (Array.isArray(v)) return v.map(clone) as T;
  if (isPlain(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)])) as T;
  return v;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}
