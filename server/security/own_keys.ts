/** Names that reach an object's prototype machinery when used as a key. */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether `key` may be looked up in or written to a plain table. */
export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

/** Whether `table` holds `key` itself: inherited members and reserved names never count. */
export function hasOwnKey(table: object, key: string): boolean {
  return !isReservedKey(key) && Object.hasOwn(table, key);
}
