// The eight favourite-colour slots of a palette, in slot order, as the grid shows them.
import { type ColourPalette, colourOrders } from '../../model/show/colourOrder';

/** 0 marks an empty slot. */
export const emptySlot = 0;

/** The grid's slots from a stored palette (missing or empty colours are 0). */
export function slotsOfPalette(palette: ColourPalette | undefined): number[] {
  return colourOrders.map((order) => palette?.[order.slot] ?? emptySlot);
}
