/**
 * A favourite changed on another page that shares this venue: the host passes
 * on the favourites call that page made, and this page puts the same change
 * into its own scene list. Arguments arrive as that page sent them and are
 * checked here; anything unexpected changes nothing.
 */
import { colourOrders, emptyPalette } from '../../controller/show/colourOrder';
import type { SceneGroup, SceneItem } from '../../controller/show/model';

const isKey = (v: unknown): v is number => Number.isInteger(v);
const isColour = (v: unknown): v is number | null =>
  v === null || (Number.isInteger(v) && (v as number) >= 0);

/**
 * Applies one favourites write of another page to `zones`, the scene list of
 * the controller with `serial`. True when a scene changed.
 */
export function applyFavouriteChange(
  zones: readonly SceneGroup[],
  serial: number,
  method: string,
  args: readonly unknown[],
): boolean {
  const find = (number: unknown, groupIndex: unknown): SceneItem | undefined => {
    if (!isKey(number) || !isKey(groupIndex)) return undefined;
    for (const zone of zones) {
      const scene = zone.scenes.find((s) => s.number === number && s.groupIndex === groupIndex);
      if (scene) return scene;
    }
    return undefined;
  };
  switch (method) {
    case 'setSceneFavourite': {
      const [forSerial, number, groupIndex, flag] = args;
      const scene = forSerial === serial && typeof flag === 'boolean' ? find(number, groupIndex) : undefined;
      if (!scene) return false;
      scene.values.favourite = flag as boolean;
      return true;
    }
    case 'setZoneFavourites': {
      const [forSerial, keys, flag] = args;
      if (forSerial !== serial || typeof flag !== 'boolean' || !Array.isArray(keys)) return false;
      let changed = false;
      for (let i = 0; i + 1 < keys.length; i += 2) {
        const scene = find(keys[i], keys[i + 1]);
        if (scene) {
          scene.values.favourite = flag;
          changed = true;
        }
      }
      return changed;
    }
    case 'setWheelColour':
    case 'setTemperatureColour': {
      const [slotName, colour, forSerial, number, groupIndex] = args;
      const order = colourOrders.find((o) => o.name === slotName);
      const scene = forSerial === serial && order && isColour(colour) ? find(number, groupIndex) : undefined;
      if (!scene || !order) return false;
      const field = method === 'setWheelColour' ? 'wheelColours' : 'temperatureColours';
      const palette = scene.values[field] ?? emptyPalette();
      palette[order.slot] = colour as number | null;
      scene.values[field] = palette;
      return true;
    }
    default:
      return false;
  }
}
