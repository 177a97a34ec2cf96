import { Enumeration, membersOf } from '../../protocol/enumeration';

/** The eight favourite-colour slots of a palette; the member name is the slot's key. */
export class ColourOrder extends Enumeration<number> {
  static readonly firstColour = new ColourOrder('firstColour', 0);
  static readonly secondColour = new ColourOrder('secondColour', 1);
  static readonly thirdColour = new ColourOrder('thirdColour', 2);
  static readonly fourthColour = new ColourOrder('fourthColour', 3);
  static readonly fifthColour = new ColourOrder('fifthColour', 4);
  static readonly sixthColour = new ColourOrder('sixthColour', 5);
  static readonly seventhColour = new ColourOrder('seventhColour', 6);
  static readonly eighthColour = new ColourOrder('eighthColour', 7);

  get typeName(): 'ColourOrder' {
    return 'ColourOrder';
  }

  /** The slot's key in a `ColourPalette`. */
  get slot(): ColourSlot {
    return this.name as ColourSlot;
  }
}

export type ColourSlot =
  | 'firstColour'
  | 'secondColour'
  | 'thirdColour'
  | 'fourthColour'
  | 'fifthColour'
  | 'sixthColour'
  | 'seventhColour'
  | 'eighthColour';

/**
 * Slot name to a 32-bit ARGB colour, or null for an empty slot. Always holds all
 * eight keys (null rather than absent, so empty slots survive the channel).
 */
export type ColourPalette = Record<ColourSlot, number | null>;

export const colourOrders: readonly ColourOrder[] = membersOf(ColourOrder);

export function emptyPalette(): ColourPalette {
  return {
    firstColour: null,
    secondColour: null,
    thirdColour: null,
    fourthColour: null,
    fifthColour: null,
    sixthColour: null,
    seventhColour: null,
    eighthColour: null,
  };
}
