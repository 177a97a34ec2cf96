// Wire values as the controller side uses them, taken from the protocol's enumerations. Code 101 is
// named after the key press the app sends.
import { OpCode, ResponseStatus, SceneState, Status, TriggerCommand } from '../protocol';

export const Op = {
  poll: OpCode.poll.value,
  kesto1PollReply: OpCode.kesto1PollReply.value,
  kestoQuickSceneTrigger: OpCode.kestoQuickSceneTrigger.value,
  masterVersion: OpCode.masterVersion.value,
  tcpAlive: OpCode.tcpAlive.value,
  readFile: OpCode.readFile.value,
  fileData: OpCode.fileData.value,
  uiStatusV2: OpCode.uiStatusV2.value,
  zoneStatus: OpCode.zoneStatus.value,
  quit: OpCode.quit.value,
  tcpGetSalt: OpCode.tcpGetSalt.value,
  tcpAuthenticate: OpCode.tcpAuthenticate.value,
  kestoButton: OpCode.kestoButton.value,
  kesto1LedPowerState: OpCode.kesto1LedPowerState.value,
  kesto1LedScenesState: OpCode.kesto1LedScenesState.value,
  kesto1LedZoneState: OpCode.kesto1LedZoneState.value,
  kesto1LedModeState: OpCode.kesto1LedModeState.value,
  kesto1LedSliderState: OpCode.kesto1LedSliderState.value,
  kesto1AllLedOff: OpCode.kesto1AllLedOff.value,
  kesto1LedStates: OpCode.kesto1LedStates.value,
  sceneState: OpCode.sceneState.value,
  marvo7SceneStatus: OpCode.marvo7SceneStatus.value,
  pollReply: OpCode.pollReply.value,
  sceneTrigger: OpCode.sceneTrigger.value,
  sceneStatus: OpCode.sceneStatus.value,
  sceneNames: OpCode.sceneNames.value,
};

const NAMES = new Map<number, string>();
for (const [name, code] of Object.entries(Op)) NAMES.set(code, name);

/** The opcode's name, or "op" + code for a code this side does not know. */
export function opName(code: number): string {
  return NAMES.get(code) ?? `op${code}`;
}

/** Scene command values carried by triggers and scene state commands. */
export const Command = {
  sceneOff: TriggerCommand.sceneOff.value,
  sceneOn: TriggerCommand.sceneOn.value,
  scenePauseOff: TriggerCommand.scenePauseOff.value,
  scenePauseOn: TriggerCommand.scenePauseOn.value,
  sceneReset: TriggerCommand.sceneReset.value,
  sceneDimmerSet: TriggerCommand.sceneDimmerSet.value,
  sceneSpeedSet: TriggerCommand.sceneSpeedSet.value,
  sceneColorSet: TriggerCommand.sceneColorSet.value,
  sceneHueSet: TriggerCommand.sceneHueSet.value,
  sceneExtraColorSet: TriggerCommand.sceneExtraColorSet.value,
};

export const SceneStateValue = {
  running: SceneState.running.value,
  paused: SceneState.paused.value,
  stopped: SceneState.stopped.value,
  stopping: SceneState.stopping.value,
};

export const ResponseCode = {
  noError: ResponseStatus.noError.value,
  communicationError: ResponseStatus.communicationError.value,
  operationNotPermitted: ResponseStatus.operationNotPermitted.value,
  invalidLoginPassword: ResponseStatus.invalidLoginPassword.value,
  deviceInternalError: ResponseStatus.deviceInternalError.value,
};

/** Scene status item identifiers. */
export const StatusItem = {
  sceneState: Status.sceneState.value,
  dimmerValue: Status.dimmerValue.value,
  speedValue: Status.speedValue.value,
  colourValue: Status.colourValue.value,
  blackoutState: Status.blackoutState.value,
  extraColourValue: Status.extraColourValue.value,
  zoneIndex: Status.zoneIndex.value,
};
