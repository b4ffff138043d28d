/**
 * Outgoing side of the wire form: functions inside the arguments of a request are replaced by "[Function]"
 * and listed by callback id with their path, as the reference scrubber does. Containers are copied only where
 * something had to be replaced, so a request without functions goes to JSON as it stands.
 */
import { hasOwn } from './message.ts';

type AnyFunction = (...args: unknown[]) => unknown;

export interface ScrubResult {
  arguments: unknown;
  callbacks: Record<string, string[]>;
  links: { from: string[]; to: string[] }[];
}

/** Gives the callback id under which `fn` is sent; `firstInRequest` is false when it already occurred in this request. */
export type IdFor = (fn: AnyFunction, firstInRequest: boolean) => number;

export function scrub(value: unknown[], idFor: IdFor): ScrubResult {
  const callbacks: Record<string, string[]> = {};
  const links: ScrubResult['links'] = [];
  const seen = new Set<AnyFunction>();
  const ancestors: object[] = [];
  const path: string[] = [];

  const visit = (node: unknown): unknown => {
    if (typeof node === 'function') {
      const fn = node as AnyFunction;
      const id = idFor(fn, !seen.has(fn));
      seen.add(fn);
      callbacks[id] = path.slice();
      return '[Function]';
    }
    if (typeof node !== 'object' || node === null) return node;
    // Dates and the like serialise themselves; their inner fields are not ours to walk.
    if (typeof (node as { toJSON?: unknown }).toJSON === 'function') return node;
    const at = ancestors.indexOf(node);
    if (at >= 0) {
      // An ancestor's path is the first `at` keys of the current one.
      links.push({ from: path.slice(0, at), to: path.slice() });
      return '[Circular]';
    }
    ancestors.push(node);
    let copy: unknown[] | Record<string, unknown> | undefined;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        path.push(String(i));
        const item: unknown = node[i];
        const replaced = visit(item);
        path.pop();
        if (replaced !== item) {
          copy ??= node.slice();
          (copy as unknown[])[i] = replaced;
        }
      }
    } else {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        path.push(key);
        const item = record[key];
        const replaced = visit(item);
        path.pop();
        if (replaced !== item) {
          copy ??= { ...record };
          Object.defineProperty(copy, key, { value: replaced, writable: true, enumerable: true, configurable: true });
        }
      }
    }
    ancestors.pop();
    return copy ?? node;
  };

  return { arguments: visit(value), callbacks, links };
}

/** Nesting the quick look follows; data nested deeper (or circular) is left to `scrub`, which tells for sure. */
const plainDepth = 32;

/**
 * Whether `value` is plain data that `scrub` would leave as it is: no function anywhere in it and nothing circular,
 * looked at without keeping paths. False says only that the quick look cannot tell (a function, a circle, or
 * nesting past its depth); `scrub` then does the full walk. Values that serialise themselves (`toJSON`) are not
 * looked into, as `scrub` does not.
 */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (typeof value !== 'object' || value === null) return typeof value !== 'function';
  if (depth >= plainDepth) return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlainData(value[i], depth + 1)) return false;
    return true;
  }
  for (const key in value) {
    if (hasOwn(value, key) && !isPlainData((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}
