import { emptySlot } from '../colour/favourites';
import { cssColour, hexColour, opaque } from '../colour/hsv';
import { colours, radii, transition } from '../theme';
import { PressButton } from './PressButton';
import { SymbolIcon } from './SymbolIcon';

export interface FavouriteColoursProps {
  /** Eight ARGB colours in slot order; 0 is an empty slot. The owner keeps them. */
  slots: readonly number[];
  /** The slot last saved or applied, outlined in the accent colour. */
  selectedSlot?: number;
  /** Side of the grid's square in px. */
  size: number;
  /** A tap on an empty cell. */
  onSave?: (slot: number) => void;
  /** A tap on a filled cell. */
  onApply?: (colour: number) => void;
  /** A long press on a filled cell (or Delete on it): the owner empties the slot. */
  onClear?: (slot: number) => void;
  /** Marks the slot the user acted on. */
  onSelect?: (slot: number) => void;
}

const gap = 10;

/**
 * The grid of eight favourite colours, four to a row: an empty cell saves the current colour, a
 * filled one applies its colour on a tap and is cleared by a long press.
 */
export function FavouriteColours({
  slots,
  selectedSlot,
  size,
  onSave,
  onApply,
  onClear,
  onSelect,
}: FavouriteColoursProps) {
  const cell = (size - 3 * gap) / 4;
  return (
    <ul
      aria-label="Favourite colours"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(4, ${cell}px)`,
        gridAutoRows: `${cell}px`,
        gap,
        width: size,
      }}
    >
      {slots.slice(0, 8).map((colour, slot) => {
        const empty = colour === emptySlot;
        const selected = slot === selectedSlot;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the eight slots are fixed positions.
          <li key={slot} style={{ display: 'flex' }}>
            <PressButton
              label={
                empty
                  ? `Save the current colour in slot ${slot + 1}`
                  : `Apply ${hexColour(colour)} from slot ${slot + 1}`
              }
              onTap={() => {
                onSelect?.(slot);
                if (empty) onSave?.(slot);
                else onApply?.(colour);
              }}
              {...(empty ? {} : { onLongStart: () => onClear?.(slot) })}
              style={{
                width: cell,
                height: cell,
                minWidth: 44,
                minHeight: 44,
                borderRadius: radii.tile,
                background: empty ? colours.surface : cssColour(opaque(colour)),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                position: 'relative',
                transition: `box-shadow ${transition}`,
                boxShadow: selected ? `0 0 0 2px ${colours.accent}` : 'none',
              }}
              onKeyClear={empty ? undefined : () => onClear?.(slot)}
            >
              <span
                aria-hidden="true"
                style={{
                  position: 'absolute',
                  inset: '18%',
                  borderRadius: '50%',
                  border: `2px solid ${empty ? colours.divider : 'rgba(26, 22, 28, 0.35)'}`,
                }}
              />
              {empty ? <SymbolIcon name="add" colour={colours.textSecondary} /> : null}
            </PressButton>
          </li>
        );
      })}
    </ul>
  );
}
