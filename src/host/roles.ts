/**
 * What each role of a paired device may do, decided by the host for every
 * checked envelope, command and call before it is acted on. Anything not named
 * here is for admins only.
 *
 * - admin: everything a page may do. No page sends frames of its own nor merges
 *   the favourites into a list: the venue does both.
 * - operator: find and connect to controllers, play and adjust scenes, use the
 *   panel and favourites; no settings, no stored passwords, no pairing.
 * - kiosk: status, and the scene commands of the scenes and zones an admin
 *   allowed, on the controller it is bound to; after its PIN, as an operator.
 * - view: status only.
 * Every role may run the network search pages start with (not a poll of one address).
 */
import {
  FAVOURITE_CALLS,
  FAVOURITES_SERVICE,
  type FavouriteCall,
  favouriteCall,
} from '../storage/favourites/calls';
import type { KioskScope, Role } from './devices';

/** What a session's rights are drawn from. */
export interface Rights {
  role: Role;
  kiosk?: KioskScope;
  /** A kiosk whose PIN was given in this session acts as an operator. */
  unlocked?: boolean;
  /** Serial of the controller the venue is connected to, if any. */
  connectedSerial?: number;
}

export type Verdict = { ok: true } | { ok: false; reason: string };

const OK: Verdict = { ok: true };

const PLAIN_ROLE_NAMES: Record<Role, string> = {
  admin: 'an admin',
  operator: 'an operator',
  kiosk: 'a kiosk',
  view: 'a view-only device',
};

function refused(rights: Rights, what: string): Verdict {
  return { ok: false, reason: `Not allowed on ${PLAIN_ROLE_NAMES[rights.role]}: ${what}` };
}

/** The role a session acts as. */
function effectiveRole(rights: Rights): Role {
  return rights.role === 'kiosk' && rights.unlocked ? 'operator' : rights.role;
}

/** Commands that find or connect to controllers (the Connect page). */
const CONNECT_COMMANDS = new Set(['startPolling', 'listenForControllers', 'probe', 'connect', 'disconnect']);

/**
 * One agent command (checked, wire form). A page sends no frames of its own, whatever its role:
 * it sends intents (`triggerScene`, `pressKey`), and the venue builds the frames with its own
 * record of the controller.
 */
export function commandVerdict(rights: Rights, command: { kind: string } & Record<string, unknown>): Verdict {
  if (command.kind === 'sendMessage') return NO_FRAMES;
  const role = effectiveRole(rights);
  if (role === 'admin') return OK;
  if (command.kind === 'readShowMap') return OK;
  // Every page searches the network at start: harmless, it only lists the controllers that answer.
  if (
    command.kind === 'listenForControllers' ||
    (command.kind === 'startPolling' && command.address === undefined)
  )
    return OK;
  if (CONNECT_COMMANDS.has(command.kind))
    return role === 'operator' ? OK : refused(rights, 'finding or connecting to controllers');
  if (role === 'operator' && (command.kind === 'triggerScene' || command.kind === 'pressKey')) return OK;
  if (role === 'kiosk' && command.kind === 'triggerScene') return kioskScene(rights, command);
  if (command.kind === 'triggerScene' || command.kind === 'pressKey')
    return refused(rights, role === 'view' ? 'changing what the lights do' : 'this control');
  return refused(rights, command.kind);
}

const NO_FRAMES: Verdict = { ok: false, reason: 'Not allowed from a remote: frames of its own' };

function kioskScene(rights: Rights, intent: Record<string, unknown>): Verdict {
  const scope = rights.kiosk;
  if (!scope) return refused(rights, 'no scenes were allowed for this kiosk');
  if (rights.connectedSerial !== scope.serial || intent.serial !== scope.serial)
    return refused(rights, 'another controller than its own');
  if (!scope.scenes.includes(Number(intent.sceneNumber))) return refused(rights, 'a scene it was not given');
  if (!scope.zones.includes(Number(intent.zoneIndex))) return refused(rights, 'a zone it was not given');
  return OK;
}

/** Calls every role may make. */
const CALLS_FOR_ALL = new Set([
  'app.version',
  'network.localAddresses',
  'preferences.load',
  ...favouriteCalls((call) => !call.write),
  'devices.self',
  'automationHub.status',
  'kiosk.lock',
]);
const OPERATOR_CALLS = new Set(favouriteCalls((call) => call.write));

/** The favourites calls (`service.method`) the table marks so. */
function favouriteCalls(which: (call: FavouriteCall<unknown[]>) => boolean): string[] {
  return Object.keys(FAVOURITE_CALLS)
    .filter((method) => which(favouriteCall(method)!))
    .map((method) => `${FAVOURITES_SERVICE}.${method}`);
}

/** Calls no page makes, whatever its role: the host's venue merges the favourites into its list. */
const HOST_CALLS = new Set(['favourites.syncShowFavourites', 'favourites.prefetchShowFavourites']);

/** One platform call, by service and method. */
export function callVerdict(rights: Rights, service: string, method: string): Verdict {
  const name = `${service}.${method}`;
  if (HOST_CALLS.has(name)) return { ok: false, reason: `Not allowed from a remote: ${name}` };
  if (CALLS_FOR_ALL.has(name)) return OK;
  if (name === 'kiosk.unlock') return rights.role === 'kiosk' ? OK : refused(rights, 'not a kiosk');
  const role = effectiveRole(rights);
  if (role === 'admin') return OK;
  if (role === 'operator' && OPERATOR_CALLS.has(name)) return OK;
  if (service === 'passwords') return refused(rights, 'stored passwords');
  if (service === 'devices') return refused(rights, 'pairing and paired devices');
  if (service === 'preferences') return refused(rights, 'settings');
  return refused(rights, name);
}
