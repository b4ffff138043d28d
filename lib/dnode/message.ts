/**
 * The wire form of one dnode message and the checks an incoming line must pass before anything acts on it.
 *
 *   {"method": "methods" | "cull" | <method name> | <callback id>,
 *    "arguments": [...], "callbacks": {"<id>": ["<key>", ...]}, "links": [...]}
 *
 * `links` (the reference's way of rebuilding shared and circular references) is ignored on input: it lets the
 * peer copy values between arbitrary paths, and nothing we exchange needs it.
 */

/** Path keys that would reach an object's prototype machinery instead of its own data. */
const forbiddenKeys = new Set(['__proto__', 'prototype', 'constructor']);

export type PathKey = string;

export interface IncomingMessage {
  method: string | number;
  arguments: unknown[];
  /** Callback id → path into `arguments` where the peer had a function. */
  callbacks: Map<number, PathKey[]>;
}

/**
 * A refused line. `overLimit`: it carries more callbacks or links than the connection may ever hold, which no
 * honest peer sends.
 */
export type ParseResult = { ok: true; message: IncomingMessage } | { ok: false; reason: string; overLimit?: boolean };

/** `Object.hasOwn`, which older mobile web views lack. */
export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

const idPattern = /^(?:0|[1-9][0-9]{0,15})$/;

export function isCallbackId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsePath(raw: unknown): PathKey[] | string {
  if (!Array.isArray(raw) || raw.length === 0) return 'a callback path is not a non-empty list';
  const path: PathKey[] = [];
  for (const key of raw) {
    let text: string;
    if (typeof key === 'string') text = key;
    else if (isCallbackId(key)) text = String(key);
    else return 'a callback path holds a key that is neither text nor index';
    if (forbiddenKeys.has(text)) return `a callback path goes through "${text}"`;
    path.push(text);
  }
  return path;
}

/**
 * Reads one line into a message, or says why it is refused. Never throws. A message with more than
 * `maxCallbacks` callbacks or links is refused before any path is read.
 */
export function parseMessage(line: string, maxCallbacks = Infinity): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (err) {
    return { ok: false, reason: `line is not JSON (${err instanceof Error ? err.name : 'error'}, ${line.length} chars)` };
  }
  return readMessage(value, maxCallbacks);
}

/**
 * Checks a message that has been read from JSON already (a transport that carries messages as JSON values hands
 * them over parsed), with the same checks as `parseMessage`. Never throws.
 */
export function readMessage(value: unknown, maxCallbacks = Infinity): ParseResult {
  if (!isRecord(value)) return { ok: false, reason: 'message is not an object' };
  const { method } = value;
  if (typeof method !== 'string' && !isCallbackId(method)) {
    return { ok: false, reason: 'message method is neither a name nor a callback id' };
  }
  const args = value.arguments ?? [];
  if (!Array.isArray(args)) return { ok: false, reason: 'message arguments are not a list' };
  const rawCallbacks = value.callbacks ?? {};
  if (!isRecord(rawCallbacks)) return { ok: false, reason: 'message callbacks are not an object' };
  // One list of the keys, counted before any path is read. A record of callback ids is one of integer keys, which
  // a for…in loop walks slowly; the list costs no more than the record JSON has built already.
  const ids = Object.keys(rawCallbacks);
  if (ids.length > maxCallbacks) {
    return { ok: false, reason: `message carries more than ${maxCallbacks} callbacks`, overLimit: true };
  }
  if (Array.isArray(value.links) && value.links.length > maxCallbacks) {
    return { ok: false, reason: `message carries more than ${maxCallbacks} links`, overLimit: true };
  }
  const callbacks = new Map<number, PathKey[]>();
  for (const key of ids) {
    if (!idPattern.test(key) || !Number.isSafeInteger(Number(key))) {
      return { ok: false, reason: 'message callbacks hold a key that is not a callback id' };
    }
    const path = parsePath(rawCallbacks[key]);
    if (typeof path === 'string') return { ok: false, reason: path };
    callbacks.set(Number(key), path);
  }
  return { ok: true, message: { method, arguments: args, callbacks } };
}

/** Where a callback goes: the container and its own key. */
export interface Slot {
  container: Record<string, unknown> | unknown[];
  key: string;
}

/**
 * Finds the slot that `path` names inside `args`, walking only own properties of lists and records that
 * are already there; a path to nowhere is refused rather than built, as the reference would.
 */
export function findSlot(args: unknown[], path: PathKey[]): Slot | string {
  let container: unknown = args;
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    if (typeof container !== 'object' || container === null) return 'a callback path leads through a plain value';
    if (Array.isArray(container)) {
      if (!idPattern.test(key) || Number(key) >= container.length) return 'a callback path names a missing list entry';
    } else if (!hasOwn(container, key)) {
      return 'a callback path names a missing field';
    }
    if (i === path.length - 1) return { container: container as Slot['container'], key };
    container = (container as Record<string, unknown>)[key];
  }
  return 'a callback path is empty';
}

/**
 * Puts `value` into a slot found by `findSlot`. The slot is an own data property of a list or record read from
 * JSON, never one of the forbidden keys, so a plain assignment replaces it and keeps the list's fast elements.
 */
export function fillSlot(slot: Slot, value: unknown): void {
  (slot.container as Record<string, unknown>)[slot.key] = value;
}
