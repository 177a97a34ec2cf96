export {
  type ControllerOptions,
  type Faults,
  NO_FAULTS,
  SHOW_MAP_PATH,
  SimulatedController,
} from './controller';
export { FAMILY_NAMES, type FamilyName, type FamilyProfile, familyProfile, isFamilyName } from './families';
export {
  type Direction,
  type FrameEntry,
  FrameLog,
  type FrameMatch,
  formatEntry,
  type Transport,
} from './frameLog';
export { Command, Op, opName, ResponseCode, SceneStateValue } from './opcodes';
export type { SceneRecord } from './scenes';
export { generateShow, type ShowLayout, type ShowScene, type ShowZone, showMapXml } from './showMap';
export { crowd, MAX_CROWD, startVenue, Venue, type VenueControllerOptions, type VenueOptions } from './venue';
