// The order of the Connect page's list of found controllers, apart from the page's presenter so
// that the first screen (src/ui/firstScreen) draws its rows in the same order without loading it.

interface Listed {
  readonly name: string;
  readonly address: string;
}

/** Dotted IPv4 as one number, for ordering (0 for anything else). */
function addressOrder(address: string): number {
  const parts = address.split('.').map(Number);
  return parts.length === 4 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255)
    ? parts.reduce((n, p) => n * 256 + p, 0)
    : 0;
}

/**
 * The collators the list is sorted with, made once and only when needed: `localeCompare` with a
 * locale or options builds one per comparison, and the browser's first one is among the slowest
 * steps of the page's start.
 */
let collators: { names: Intl.Collator; text: Intl.Collator } | undefined;
function listCollators(): { names: Intl.Collator; text: Intl.Collator } {
  collators ??= { names: new Intl.Collator('en-US', { sensitivity: 'base' }), text: new Intl.Collator() };
  return collators;
}

/** Letters, digits and spaces: the collator orders such names as it orders their lower case. */
const PLAIN_NAME = /^[A-Za-z0-9 ]*$/;

/** Names in any case alike, as `Intl.Collator('en-US', { sensitivity: 'base' })` orders them. */
function compareNames(a: string, b: string): number {
  if (!PLAIN_NAME.test(a) || !PLAIN_NAME.test(b)) return listCollators().names.compare(a, b);
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The found controllers by name, then address: the order the replies came in changes from poll to
 * poll, and rows must not move under a finger.
 */
export function inListOrder<D extends Listed>(devices: readonly D[]): readonly D[] {
  return [...devices].sort(
    (a, b) =>
      compareNames(a.name, b.name) ||
      addressOrder(a.address) - addressOrder(b.address) ||
      listCollators().text.compare(a.address, b.address),
  );
}
