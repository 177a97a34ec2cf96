// Runs inside the page under test, in every engine: finds elements the way a screen reader sees
// them (role and accessible name), so the tests reach controls by what they are, not by markup.
// Bundled into one script by the rig and installed as `window.__engineQuery`.
import { computeAccessibleName, getRole, isInaccessible } from 'dom-accessibility-api';

/**
 * One step of a path: an element of this role (and name) inside the previous step's matches. The
 * role `field` stands for any form field by its label (a password field has no role of its own).
 */
export interface Step {
  role: string;
  /** Exact name, or a regular expression source when `pattern` is set. */
  name?: string;
  pattern?: boolean;
  /** Which match to take (all when absent). */
  nth?: number;
}

export interface Found {
  x: number;
  y: number;
  width: number;
  height: number;
  name: string;
  text: string;
  /** The ARIA states and a few properties the tests read. */
  state: Record<string, string | null>;
}

const STATES = [
  'aria-pressed',
  'aria-current',
  'aria-disabled',
  'aria-selected',
  'aria-checked',
  'aria-valuetext',
  'aria-valuenow',
  'aria-busy',
  'data-colour',
];

// Implicit roles the library leaves to the engine's own tree.
const IMPLICIT: Record<string, string> = { main: 'main', nav: 'navigation', header: 'banner' };

function roleOf(el: Element): string | null {
  const explicit = el.getAttribute('role');
  if (explicit) return explicit.split(' ')[0]!;
  return getRole(el) ?? IMPLICIT[el.localName] ?? null;
}

const normalise = (text: string) => text.replace(/\s+/g, ' ').trim();
// Names take in text that style sheets add (a row's name reads "Bar, 127.0.0.3" from a comma put
// after the name by its class); the library sets such text apart by a space the browsers leave out.
const nameOf = (el: Element) =>
  normalise(computeAccessibleName(el, { computedStyleSupportsPseudoElements: true })).replace(
    / ([,.;:])/g,
    '$1',
  );

const FIELDS = new Set(['input', 'textarea', 'select']);

function matches(el: Element, step: Step): boolean {
  const role = step.role === 'field' ? (FIELDS.has(el.localName) ? 'field' : null) : roleOf(el);
  if (role !== step.role || isInaccessible(el)) return false;
  if (step.name === undefined) return true;
  const name = nameOf(el);
  return step.pattern ? new RegExp(step.name).test(name) : name === step.name;
}

function summary(el: Element): Found {
  const r = el.getBoundingClientRect();
  const state: Record<string, string | null> = {};
  for (const a of STATES) state[a] = el.getAttribute(a);
  const input = el as HTMLInputElement;
  state.disabled = input.disabled === true ? 'true' : null;
  state.checked = typeof input.checked === 'boolean' ? String(input.checked) : null;
  return {
    x: r.left,
    y: r.top,
    width: r.width,
    height: r.height,
    name: nameOf(el),
    text: normalise(el.textContent ?? ''),
    state,
  };
}

function resolve(path: Step[]): Element[] {
  let scope: Element[] = [document.documentElement];
  for (const step of path) {
    const next = new Set<Element>();
    for (const root of scope)
      for (const el of root.querySelectorAll('*')) if (matches(el, step)) next.add(el);
    const all = [...next];
    scope = step.nth === undefined ? all : all.slice(step.nth, step.nth + 1);
  }
  return scope;
}

export type Action = 'find' | 'focus' | 'scroll';

/** Finds the elements at the end of `path`; `focus` and `scroll` act on the first one first. */
export function query(path: Step[], action: Action = 'find'): Found[] {
  const found = resolve(path);
  const first = found[0] as HTMLElement | undefined;
  if (first && action === 'focus') first.focus();
  if (first && action === 'scroll') first.scrollIntoView({ block: 'center', inline: 'center' });
  return found.map(summary);
}

(window as unknown as { __engineQuery: typeof query }).__engineQuery = query;
