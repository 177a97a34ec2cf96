import { Enumeration, lookUpByValue, membersOf } from './enumeration';

/**
 * The 8-character ASCII text at the start of every frame. Member order is the
 * order in which the decoder tries them. `isSoftware` marks the two lighting
 * programs that run on a computer (their file blocks have a variable length).
 */
export class DeviceIdentifier extends Enumeration<string> {
  static readonly vntaAll = new DeviceIdentifier('vntaAll', 'VNTA_ALL', false);
  static readonly kestoU1 = new DeviceIdentifier('kestoU1', 'Kesto_U1', false);
  static readonly kesto3A = new DeviceIdentifier('kesto3A', 'Kesto_3A', false);
  static readonly kesto5A = new DeviceIdentifier('kesto5A', 'Kesto_5A', false);
  static readonly marvo10A = new DeviceIdentifier('marvo10A', 'MARVO10A', false);
  static readonly marvo7B = new DeviceIdentifier('marvo7B', 'Marvo_7B', false);
  static readonly vexo1A = new DeviceIdentifier('vexo1A', 'Vexo__1A', false);
  static readonly marvo11A = new DeviceIdentifier('marvo11A', 'Marvo11A', false);
  static readonly marvo11B = new DeviceIdentifier('marvo11B', 'Marvo11B', false);
  static readonly marvo11D = new DeviceIdentifier('marvo11D', 'Marvo11D', false);
  static readonly vexo2A = new DeviceIdentifier('vexo2A', 'Vexo__2A', false);
  static readonly brevanto = new DeviceIdentifier('brevanto', 'Brevanto', true);
  static readonly orelind = new DeviceIdentifier('orelind', 'Orelind_', true);

  constructor(
    name: string,
    value: string,
    readonly isSoftware: boolean,
  ) {
    super(name, value);
  }

  /** The identifier text, written at the start of every frame. */
  get identifierText(): string {
    return this.value;
  }

  get typeName(): 'DeviceIdentifier' {
    return 'DeviceIdentifier';
  }

  static readonly members: readonly DeviceIdentifier[] = membersOf(DeviceIdentifier);

  /** The member with the given identifier text, if any. */
  static fromText(text: string): DeviceIdentifier | undefined {
    return lookUpByValue(DeviceIdentifier.members, text);
  }
}

/** The 16-bit operation code after the identifier. Code 101 has two members; look-up finds `kesto1TouchButton`. */
export class OpCode extends Enumeration<number> {
  static readonly poll = new OpCode('poll', 0);
  static readonly kesto1PollReply = new OpCode('kesto1PollReply', 1);
  static readonly kestoQuickSceneTrigger = new OpCode('kestoQuickSceneTrigger', 6);
  static readonly masterVersion = new OpCode('masterVersion', 9);
  static readonly tcpAlive = new OpCode('tcpAlive', 18);
  static readonly readFile = new OpCode('readFile', 31);
  static readonly fileData = new OpCode('fileData', 32);
  static readonly uiStatusV2 = new OpCode('uiStatusV2', 35);
  static readonly zoneStatus = new OpCode('zoneStatus', 37);
  static readonly quit = new OpCode('quit', 60);
  static readonly tcpGetSalt = new OpCode('tcpGetSalt', 71);
  static readonly tcpAuthenticate = new OpCode('tcpAuthenticate', 72);
  static readonly kesto1TouchButton = new OpCode('kesto1TouchButton', 101);
  static readonly kestoButton = new OpCode('kestoButton', 101);
  static readonly kesto1LedPowerState = new OpCode('kesto1LedPowerState', 102);
  static readonly kesto1LedScenesState = new OpCode('kesto1LedScenesState', 103);
  static readonly kesto1LedZoneState = new OpCode('kesto1LedZoneState', 104);
  static readonly kesto1LedModeState = new OpCode('kesto1LedModeState', 105);
  static readonly kesto1LedSliderState = new OpCode('kesto1LedSliderState', 106);
  static readonly kesto1AllLedOff = new OpCode('kesto1AllLedOff', 107);
  static readonly kesto1LedStates = new OpCode('kesto1LedStates', 108);
  static readonly sceneState = new OpCode('sceneState', 109);
  static readonly marvo7SceneStatus = new OpCode('marvo7SceneStatus', 110);
  static readonly pollReply = new OpCode('pollReply', 201);
  static readonly sceneTrigger = new OpCode('sceneTrigger', 266);
  static readonly sceneStatus = new OpCode('sceneStatus', 267);
  static readonly sceneNames = new OpCode('sceneNames', 279);

  constructor(name: string, value: number) {
    super(name, value);
  }

  get typeName(): 'OpCode' {
    return 'OpCode';
  }

  static readonly members: readonly OpCode[] = membersOf(OpCode);

  /** First member with the code, in member order. */
  static fromValue(code: number): OpCode | undefined {
    return lookUpByValue(OpCode.members, code);
  }
}
