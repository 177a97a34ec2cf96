/**
 * A favourite changed on another page that shares this venue: the host passes
 * on the favourites call that page made, and this page (and the venue's own
 * list in the host) puts the same change into its scene list, as the calls'
 * table says (`calls.ts`). Arguments arrive as that page sent them and are
 * checked here; anything unexpected changes nothing.
 */
import type { SceneGroup } from '../../model/show/model';
import { favouriteCall } from './calls';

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
  const call = favouriteCall(method);
  if (!call?.live) return false;
  let checked: unknown[];
  try {
    checked = call.check(args);
  } catch {
    return false;
  }
  return Number.isSafeInteger(serial) && checked[0] === BigInt(serial) && call.live(zones, checked);
}
