/**
 * Plain-data encoding of the typed objects that cross between the web app, the
 * host and the agent worker. Class instances are tagged with their registered
 * type name and rebuilt with the same prototype on arrival; enumeration members
 * are rebuilt as the very same singleton, so identity comparisons keep working.
 *
 * `toWire` output is structured-clone safe (worker ports). `stringify`/`parse`
 * add a JSON form in which bigint and byte arrays survive (WebSocket).
 */
import { Enumeration, membersOf } from '../protocol/enumeration';

type Ctor = abstract new (...args: never[]) => object;

const TYPE = '$t';
const ENUM = '$e';

export class WireRegistry {
  private readonly classes = new Map<string, Ctor>();
  private readonly names = new Map<Ctor, string>();
  private readonly enums = new Map<string, Map<string, Enumeration<unknown>>>();

  /**
   * Registers record classes under the keys of `ctors` (for example a module
   * namespace: its keys are the export names, which survive minification,
   * unlike `constructor.name`). Entries that are not classes are skipped.
   */
  registerClasses(ctors: Record<string, unknown>): this {
    for (const [name, ctor] of Object.entries(ctors)) {
      if (typeof ctor !== 'function' || !ctor.prototype || ctor.prototype instanceof Enumeration) continue;
      const known = this.classes.get(name);
      if (known && known !== ctor) throw new Error(`Two classes share the wire name ${name}`);
      this.classes.set(name, ctor as Ctor);
      if (!this.names.has(ctor as Ctor)) this.names.set(ctor as Ctor, name);
    }
    return this;
  }

  /** Registers enumeration classes (or a namespace holding them) so their members travel by name. */
  registerEnums(types: Record<string, unknown>): this {
    for (const type of Object.values(types)) {
      if (typeof type !== 'function' || !(type.prototype instanceof Enumeration)) continue;
      const members = membersOf(type as abstract new (...args: never[]) => Enumeration<unknown>);
      if (members.length === 0) continue;
      const byName = new Map<string, Enumeration<unknown>>();
      for (const m of members) byName.set(m.name, m);
      this.enums.set(members[0]!.typeName, byName);
    }
    return this;
  }

  toWire(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof Enumeration) return { [ENUM]: value.toString() };
    if (value instanceof Uint8Array) return value;
    if (Array.isArray(value)) return value.map((v) => this.toWire(v));
    const proto = Object.getPrototypeOf(value);
    const out: Record<string, unknown> = {};
    if (proto !== Object.prototype && proto !== null) {
      const name = this.names.get(proto.constructor);
      if (name === undefined)
        throw new Error(`Class ${proto.constructor?.name} is not registered for the channel`);
      out[TYPE] = name;
    }
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined && typeof v !== 'function') out[k] = this.toWire(v);
    }
    return out;
  }

  fromWire(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof Uint8Array) return value;
    if (Array.isArray(value)) return value.map((v) => this.fromWire(v));
    const record = value as Record<string, unknown>;
    const enumText = record[ENUM];
    if (typeof enumText === 'string') return this.enumMember(enumText);
    const typeName = record[TYPE];
    let out: Record<string, unknown>;
    if (typeof typeName === 'string') {
      const ctor = this.classes.get(typeName);
      if (!ctor) throw new Error(`Unknown wire type ${typeName}`);
      out = Object.create(ctor.prototype);
    } else {
      out = {};
    }
    for (const [k, v] of Object.entries(record)) {
      if (k !== TYPE) out[k] = this.fromWire(v);
    }
    return out;
  }

  private enumMember(text: string): Enumeration<unknown> {
    const dot = text.indexOf('.');
    const member = this.enums.get(text.slice(0, dot))?.get(text.slice(dot + 1));
    if (!member) throw new Error(`Unknown enumeration member ${text}`);
    return member;
  }
}

/** JSON text of a `toWire` value, keeping bigint and byte arrays. */
export function stringify(wire: unknown): string {
  return JSON.stringify(wire, (_key, v) => {
    if (typeof v === 'bigint') return { $n: v.toString() };
    if (v instanceof Uint8Array) return { $b: bytesToBase64(v) };
    return v;
  });
}

/** Deepest nesting of arrays and objects `parse` accepts; real messages stay below ten. */
export const MAX_NESTING = 64;

/**
 * Whether the JSON text nests arrays and objects at most `limit` deep, found by
 * one pass over the text (no recursion, string contents skipped whole), so
 * that text too deep to handle is refused before anything walks it.
 */
export function nestsWithin(text: string, limit: number = MAX_NESTING): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote: one preceded by an even number of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return true;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/**
 * Inverse of `stringify`; text nested deeper than `MAX_NESTING` is refused
 * (a `SyntaxError`, as for text that is no JSON). Text in which no key can read "$n" or "$b" (neither
 * is written out, and there is no escape that could spell one) is parsed
 * without the reviver, which would otherwise visit every value.
 */
export function parse(text: string): unknown {
  if (!nestsWithin(text)) throw new SyntaxError(`JSON nested deeper than ${MAX_NESTING} levels`);
  if (!text.includes('"$n"') && !text.includes('"$b"') && !text.includes('\\u')) return JSON.parse(text);
  return JSON.parse(text, (_key, v) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      if (typeof v.$n === 'string' && Object.keys(v).length === 1) return BigInt(v.$n);
      if (typeof v.$b === 'string' && Object.keys(v).length === 1) return base64ToBytes(v.$b);
    }
    return v;
  });
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
