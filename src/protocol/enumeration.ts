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

/** First member whose value equals `value`, in declaration order. */
export function lookUpByValue<E extends Enumeration<V>, V>(members: readonly E[], value: V): E | undefined {
  for (const member of members) {
    if (member.value === value) return member;
  }
  return undefined;
}
