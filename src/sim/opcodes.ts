// Wire values as the controller side knows them, written out as numbers. They are kept apart from the
// app's enumerations on purpose: the conformance test compares the two, so a wrong value on either side
// fails there instead of passing through both ends unnoticed. Code 101 is named after the key press the
// app sends.

export const Op = {
  poll: 0,
  kesto1PollReply: 1,
  kestoQuickSceneTrigger: 6,
  masterVersion: 9,
  tcpAlive: 18,
  readFile: 31,
  fileData: 32,
  uiStatusV2: 35,
  zoneStatus: 37,
  quit: 60,
  tcpGetSalt: 71,
  tcpAuthenticate: 72,
  kestoButton: 101,
  kesto1LedPowerState: 102,
  kesto1LedScenesState: 103,
  kesto1LedZoneState: 104,
  kesto1LedModeState: 105,
  kesto1LedSliderState: 106,
  kesto1AllLedOff: 107,
  kesto1LedStates: 108,
  sceneState: 109,
  marvo7SceneStatus: 110,
  pollReply: 201,
  sceneTrigger: 266,
  sceneStatus: 267,
  sceneNames: 279,
} as const;

const NAMES = new Map<number, string>();
for (const [name, code] of Object.entries(Op)) NAMES.set(code, name);

/** The opcode's name, or "op" + code for a code this side does not know. */
export function opName(code: number): string {
  return NAMES.get(code) ?? `op${code}`;
}

/** Scene command values carried by triggers and scene state commands. */
export const Command = {
  sceneOff: 0,
  sceneOn: 1,
  scenePauseOff: 2,
  scenePauseOn: 3,
  sceneReset: 4,
  sceneDimmerSet: 5,
  sceneSpeedSet: 6,
  sceneColorSet: 7,
  sceneHueSet: 11,
  sceneExtraColorSet: 12,
} as const;

export const SceneStateValue = {
  running: 0,
  paused: 1,
  stopped: 2,
  stopping: 3,
} as const;

/** Status codes of salt and authentication replies. */
export const ResponseCode = {
  noError: 0,
  operationNotPermitted: 31,
  communicationError: 34,
  invalidLoginPassword: 100,
  deviceInternalError: 105,
} as const;

/** Scene status item identifiers. */
export const StatusItem = {
  sceneState: 0,
  dimmerValue: 1,
  speedValue: 2,
  colourValue: 3,
  blackoutState: 4,
  extraColourValue: 7,
  zoneIndex: 9,
} as const;

/** Events of the kesto3 / kesto5A key message. */
export const KeyEvent = {
  singleClick: 1,
  touched: 2,
  released: 3,
  longTouch: 5,
  ultraLong: 6,
  move: 7,
} as const;

/** Identifier texts the app may put in a frame header, in the order a decoder tries them. */
export const IDENTIFIER_TEXTS: readonly string[] = [
  'VNTA_ALL',
  'Kesto_U1',
  'Kesto_3A',
  'Kesto_5A',
  'MARVO10A',
  'Marvo_7B',
  'Vexo__1A',
  'Marvo11A',
  'Marvo11B',
  'Marvo11D',
  'Vexo__2A',
  'Brevanto',
  'Orelind_',
];

/** The identifier that addresses every controller. */
export const ALL_CONTROLLERS_IDENTIFIER = 'VNTA_ALL';
