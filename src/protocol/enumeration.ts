/**
 * Base for the protocol's enumerations: each member is a singleton that carries
 * its name and its wire value, so members compare by identity and print as
 * "Type.member".
 */
export abstract class Enumeration<V = number> {
  constructor(
    readonly name: string,
    readonly value: V,
  ) {}

  /** The enumeration's type name, used in text forms and on the channel. */
  abstract get typeName(): string;

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

/** Members of an enumeration class in declaration order. */
export function membersOf<E extends Enumeration<unknown>>(type: abstract new (...args: never[]) => E): E[] {
  return Object.values(type).filter((v): v is E => v instanceof type);
}

/** Where a member list keeps its index by value (first member per value), made on the first look-up. */
const byValue = Symbol('byValue');

/** First member whose value equals `value`, in declaration order. */
export function lookUpByValue<E extends Enumeration<V>, V>(members: readonly E[], value: V): E | undefined {
  const indexed = members as readonly E[] & { [byValue]?: Map<V, E> };
  let index = indexed[byValue];
  if (index === undefined) {
    index = new Map<V, E>();
    for (const member of members) if (!index.has(member.value)) index.set(member.value, member);
    Object.defineProperty(members, byValue, { value: index });
  }
  return index.get(value);
}
