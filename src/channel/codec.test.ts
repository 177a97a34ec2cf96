/*
 * Checks that typed objects survive the channel's encoding. One group sends an object through
 * `toWire`, `stringify`, `parse` and `fromWire` and expects the same prototype and enumeration
 * singletons back; the other feeds `parse` hand-written JSON to pin down which objects count as
 * bigint or byte markers.
 */
import { describe, expect, it } from 'vitest';
import { Enumeration } from '../protocol/enumeration';
import { parse, stringify, WireRegistry } from './codec';

class Colour extends Enumeration {
  static readonly red = new Colour('red', 1);
  /**
   * Shares the value 1 with `red`, so only a lookup by name can bring back the right member.
   */
  static readonly alsoRed = new Colour('alsoRed', 1);
  get typeName() {
    return 'Colour';
  }
}

class Lamp {
  constructor(
    public name: string,
    public colour: Colour,
    public time: bigint,
    public raw: Uint8Array,
  ) {}
  label() {
    return `${this.name} ${this.colour}`;
  }
}

describe('WireRegistry', () => {
  // Both calls also get entries of the wrong sort, which they must skip: the number and the
  // enumeration here, the plain class below.
  const registry = new WireRegistry()
    .registerClasses({ Lamp, Colour, notAClass: 3 })
    .registerEnums({ Colour, Lamp });

  it('rebuilds class instances and enumeration singletons through JSON', () => {
    // -(2^63) lies beyond the integers a double holds exactly, so a detour through `number` could
    // go unnoticed only with a smaller value.
    const lamp = new Lamp('hall', Colour.alsoRed, -(2n ** 63n), new Uint8Array([0, 255, 7]));
    const back = registry.fromWire(parse(stringify(registry.toWire({ list: [lamp] })))) as { list: Lamp[] };
    const copy = back.list[0]!;
    expect(copy).toBeInstanceOf(Lamp);
    expect(copy.colour).toBe(Colour.alsoRed);
    expect(copy.time).toBe(-(2n ** 63n));
    expect([...copy.raw]).toEqual([0, 255, 7]);
    expect(copy.label()).toBe('hall Colour.alsoRed');
  });

  it('refuses unregistered classes and unknown names', () => {
    class Stranger {}
    expect(() => registry.toWire(new Stranger())).toThrow(/not registered/);
    expect(() => registry.fromWire({ $t: 'Nope' })).toThrow(/Unknown wire type/);
    expect(() => registry.fromWire({ $e: 'Colour.blue' })).toThrow(/Unknown enumeration member/);
  });
});

describe('parse', () => {
  it.each([
    ['a bigint', '{"a":{"$n":"-5"}}', { a: -5n }],
    ['bytes', '[{"$b":"AP8H"}]', [new Uint8Array([0, 255, 7])]],
    ['a key spelt with escapes', '{"\\u0024n":"7"}', 7n],
    ['bytes spelt with escapes', '{"$\\u0062":"AQ=="}', new Uint8Array([1])],
    ['a marker with a second key, left alone', '{"$n":"1","x":2}', { $n: '1', x: 2 }],
    ['plain data', '[{"$t":"Lamp","name":"$n","n":1.5}]', [{ $t: 'Lamp', name: '$n', n: 1.5 }]],
  ])('reads %s as stringify writes it', (_what, text, value) => {
    expect(parse(text)).toEqual(value);
  });
});
