// The app's own encoder and decoder against the simulator's independent controller side: the shared
// byte vectors are read and built by the controller's code, the two sides' wire values are compared, and
// the app's login signature is checked end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ButtonEvent,
  ByteDataBuffer,
  DeviceIdentifier,
  encodeBytes,
  Kesto1ButtonTxMessage,
  KestoButtonTxMessage,
  KestoQuickSceneTriggerTxMessage,
  Marvo7SceneStateTxMessage,
  MessageDecoder,
  OpCode,
  ReadFileTxMessage,
  ResponseStatus,
  SceneNamesTxMessage,
  SceneState,
  SceneStateTxMessage,
  SceneStatusTxMessage,
  SceneTriggerTxMessage,
  Status,
  TcpAliveTxMessage,
  type TcpAuthenticateRxMessage,
  TcpAuthenticateTxMessage,
  TcpGetSaltRxMessage,
  TcpGetSaltTxMessage,
  TriggerCommand,
  type TxMessage,
  ZoneStatusTxMessage,
} from '../protocol';
import { vectorTests } from '../protocol/testVectors';
import { receivedVectors, sentVectors, vectorTime } from '../protocol/vectors';
import {
  AppFrameStream,
  aliveReply,
  authenticateReply,
  END_OF_NAMES,
  fileData,
  kesto1Led,
  kesto1PollReply,
  kesto3Status,
  kesto5Status,
  marvo7StateReply,
  masterVersionReply,
  parseDatagram,
  pollReply,
  readFileRequest,
  readKesto1Button,
  readMarvo7Command,
  readMessageTime,
  readPanelButton,
  readQuickTrigger,
  readSceneNamesRequest,
  readSceneStatusRequest,
  readSceneTrigger,
  readZoneSceneCommand,
  readZoneStatusRequest,
  saltReply,
  sceneNameReply,
  sceneStatusReply,
  zoneStatusReply,
} from './frames';
import {
  Command,
  IDENTIFIER_TEXTS,
  KeyEvent,
  Op,
  opName,
  ResponseCode,
  SceneStateValue,
  StatusItem,
} from './opcodes';
import { AppTcp } from './rawApp';
import { startVenue, type Venue } from './venue';

const id = DeviceIdentifier;

/** What the controller side reads from a frame the app sent, with its own parser and payload readers. */
function controllerReading(wire: Uint8Array): unknown {
  // Anything that does not parse as a frame is returned as it is. It then differs from what
  // appMeaning expects, and the failing test shows the parser's own result.
  const parsed = parseDatagram(wire);
  if (parsed.kind !== 'frame') return parsed;
  const { identifier, opcode, payload, raw } = parsed.frame;
  // `whole` tells whether the parsed frame covers the entire input; appMeaning expects true, so
  // left-over bytes fail the comparison.
  const head = { identifier, op: opName(opcode), whole: raw.length === wire.length };
  switch (opcode) {
    case Op.tcpGetSalt:
    case Op.tcpAlive:
      return { ...head, messageTime: readMessageTime(payload) };
    case Op.sceneTrigger: {
      // The length written inside the payload is no property of the message object, so it is taken
      // out and checked against the real frame size. What remains is a boolean that appMeaning
      // expects to be true.
      const { frameLengthField, ...trigger } = readSceneTrigger(payload);
      return { ...head, ...trigger, frameLengthRight: frameLengthField === raw.length };
    }
    case Op.sceneStatus:
      return { ...head, ...readSceneStatusRequest(payload) };
    case Op.sceneNames:
      return { ...head, ...readSceneNamesRequest(payload) };
    case Op.zoneStatus:
      return { ...head, ...readZoneStatusRequest(payload) };
    case Op.sceneState:
      // One opcode carries two payload layouts, and the identifier in the header decides which
      // reader applies. Marvo_7B yields a zone index and a single value; the other layout yields
      // dimmer, speed and separate colour components.
      return identifier === 'Marvo_7B'
        ? { ...head, ...readMarvo7Command(payload) }
        : { ...head, ...readZoneSceneCommand(payload) };
    case Op.kestoQuickSceneTrigger:
      return { ...head, sceneNumber: readQuickTrigger(payload) };
    case Op.kestoButton:
      // The same split by identifier: Kesto_U1 has scene button, other button and slider fields,
      // while the other panels send a code, an event and a value.
      return identifier === 'Kesto_U1'
        ? { ...head, ...readKesto1Button(payload) }
        : { ...head, ...readPanelButton(payload) };
    case Op.readFile:
      return { ...head, ...readFileRequest(payload) };
    // An opcode without a payload reader is compared by its header alone, matching the last return
    // of appMeaning. The authentication request is such a case; its signature is checked by the
    // login tests at the end.
    default:
      return head;
  }
}

/** The same message as the app means it, in the controller side's terms. */
function appMeaning(message: TxMessage): unknown {
  // The operation is compared by name, so the app's opcode names must be spelled like those opName
  // returns. The message must have a device identifier.
  const head = { identifier: message.deviceIdentifier!.identifierText, op: message.opCode.name, whole: true };
  // Brings the time into the unsigned 64-bit range, since a signed bigint and its wire form differ
  // in value: -1n becomes 0xffffffffffffffffn.
  const messageTime = BigInt.asUintN(64, message.messageTime);
  if (message instanceof TcpGetSaltTxMessage || message instanceof TcpAliveTxMessage) {
    return { ...head, messageTime };
  }
  if (message instanceof SceneTriggerTxMessage) {
    // Arguments that were not set are dropped, so the list holds just the ones present: a first
    // argument of 5 and no others gives [5]. A zero is kept, because the test is for undefined.
    const args = [message.argument1, message.argument2, message.argument3].filter((a) => a !== undefined);
    const { sceneNumber, level } = message;
    return {
      ...head,
      messageTime,
      command: message.command.value,
      sceneNumber,
      level,
      args,
      frameLengthRight: true,
    };
  }
  if (message instanceof SceneStatusTxMessage)
    return { ...head, messageTime, sceneNumber: message.sceneNumber };
  if (message instanceof SceneNamesTxMessage) return { ...head, messageTime, fields: [message.version, 32] };
  if (message instanceof ZoneStatusTxMessage) return { ...head, messageTime, zone: message.zoneIndex };
  if (message instanceof Marvo7SceneStateTxMessage) {
    const { sceneNumber, zoneIndex, blue, green, red } = message;
    // The three components are packed only if all are present, with blue in the low byte: blue
    // 0x33, green 0x22 and red 0x11 give 0x112233. If one is undefined, the message's plain value
    // is expected instead. A component of 0 counts as present.
    const value =
      blue !== undefined && green !== undefined && red !== undefined
        ? blue | (green << 8) | (red << 16)
        : message.value;
    return { ...head, sceneNumber, zoneIndex, command: message.command.value, value };
  }
  if (message instanceof SceneStateTxMessage) {
    const { sceneNumber, dimmer, speed, red, green, blue } = message;
    return { ...head, sceneNumber, command: message.command.value, dimmer, speed, red, green, blue };
  }
  if (message instanceof KestoQuickSceneTriggerTxMessage)
    return { ...head, sceneNumber: message.sceneNumber };
  if (message instanceof Kesto1ButtonTxMessage) {
    return {
      ...head,
      sceneButton: message.sceneButton.value,
      otherButton: message.otherButton.value,
      slider: message.slider,
    };
  }
  if (message instanceof KestoButtonTxMessage) {
    const code = message.buttonCode;
    return { ...head, code, event: message.event.value, value: message.value };
  }
  if (message instanceof ReadFileTxMessage) {
    // The message holds a flag where the wire holds a number: fileBlocksFixed is expected as a
    // block length of 512, its absence as 0. The continuation field is expected to be 1 whichever
    // way the flag is set.
    return {
      ...head,
      path: message.filePath,
      continuation: 1,
      blockLength: message.fileBlocksFixed ? 512 : 0,
    };
  }
  // A message class with no branch above is expected to match by identifier, operation and frame
  // extent. When controllerReading gains a payload reader, a matching branch is needed here, or
  // the extra fields make the comparison fail.
  return head;
}

/**
 * The message time the shared vectors were written with; the builders below must use the same one
 * to reproduce their bytes.
 */
const T = vectorTime;
const SHOW_MAP = 'Show1/show_map.xml';

/** The controller side's builder call for each received vector: it must give the vector's bytes. */
const controllerBuilds: Record<string, () => Uint8Array> = {
  'a kesto1 poll reply': () =>
    kesto1PollReply('Kesto_U1', { name: 'Panel', accessCode: '1234', version: 100, serial: 12345 }),
  'a poll reply': () =>
    pollReply('Marvo11B', { name: 'ABC', version: 0x0102, serial: 0x12345678, deviceState: 1, port: 8080 }),
  'a master version reply': () => masterVersionReply('Kesto_3A', 13),
  'a salt reply': () =>
    saltReply('Vexo__2A', 0xffff_ffff_ffff_ffffn, ResponseCode.noError, new Uint8Array(32).fill(0xab)),
  'an authentication reply refusing the password': () =>
    authenticateReply('Vexo__1A', T, ResponseCode.invalidLoginPassword),
  'an authentication reply with an unknown status': () => authenticateReply('Vexo__1A', T, 7),
  'a keep-alive reply': () => aliveReply('Vexo__1A', T),
  'a scene status': () =>
    sceneStatusReply('Vexo__1A', Op.sceneStatus, T, 12, [
      { id: StatusItem.sceneState, value: [SceneStateValue.running] },
      { id: StatusItem.dimmerValue, value: [0x00, 0x80] },
      { id: StatusItem.speedValue, value: [0xb8, 0x0b] },
      { id: StatusItem.colourValue, value: [1, 0, 2, 0, 3, 0] },
      { id: StatusItem.extraColourValue, value: [1, 0, 0x34, 0x12] },
      { id: StatusItem.zoneIndex, value: [4, 0] },
    ]),
  'a scene name': () => sceneNameReply('Kesto_5A', T, [100, 32], 3, 'Intro'),
  'the end of the scene names': () => sceneNameReply('Kesto_5A', T, [100, 32], END_OF_NAMES, undefined),
  'a zone status': () =>
    zoneStatusReply('Kesto_3A', T, {
      zone: 2,
      sceneNumber: 5,
      state: SceneStateValue.paused,
      dimmer: 2000,
      speed: 0xffff,
      colour: 0x123456,
      saturation: 0xffff,
      extras: [16, 0xffff, 32],
    }),
  'a sceneState from a kesto3, read as a scene status': () =>
    sceneStatusReply('Kesto_3A', Op.sceneState, T, 9, [
      { id: StatusItem.sceneState, value: [SceneStateValue.stopped] },
    ]),
  'a marvo7 scene state without dimmer and colour': () =>
    marvo7StateReply('Marvo_7B', {
      sceneNumber: 7,
      zoneIndex: 2,
      dimmer: 2000,
      speed: 500,
      colour: 0x0fffffff,
    }),
  'a marvo7 scene state with every value': () =>
    marvo7StateReply('Marvo_7B', {
      sceneNumber: 7,
      zoneIndex: 2,
      dimmer: 1000,
      speed: 0xffff,
      colour: 0x112233,
    }),
  'a kesto1 power LED message': () => kesto1Led('Kesto_U1', Op.kesto1LedPowerState, 1, 8),
  'a kesto1 scenes LED message': () => kesto1Led('Kesto_U1', Op.kesto1LedScenesState, 2, 5),
  'a kesto1 zone LED message': () => kesto1Led('Kesto_U1', Op.kesto1LedZoneState, 0, 12),
  'a kesto1 mode LED message': () => kesto1Led('Kesto_U1', Op.kesto1LedModeState, 1, 2),
  'a kesto1 slider LED message': () => kesto1Led('Kesto_U1', Op.kesto1LedSliderState, 7, 0xffff),
  'a kesto1 all off LED message': () => kesto1Led('Kesto_U1', Op.kesto1AllLedOff, 0, 0x3333),
  'a kesto3 panel status': () =>
    kesto3Status('Kesto_3A', {
      number: 42,
      firstText: 'Zone A',
      zoneIndex: 3,
      secondText: 'Scene 42',
      screenCode: 2,
      ledOn: true,
      sceneState: SceneStateValue.paused,
      authentication: 1,
    }),
  'a kesto5 panel status': () =>
    kesto5Status('Kesto_5A', { authentication: 1, ledScene: 7, red: 10, green: 20, blue: 30 }),
  'a file block of stated length': () =>
    fileData('Brevanto', SHOW_MAP, false, Uint8Array.from([1, 2, 3]), true),
};

describe("the app's messages as a controller reads them", () => {
  // The vector's bytes go through controllerReading and the message object through appMeaning, and
  // the two results must be equal. Both functions therefore have to produce the same property
  // names and number types, with bigint for the times.
  vectorTests(sentVectors, {
    encode: (message) => encodeBytes(message),
    decode: controllerReading,
    expected: appMeaning,
    skipEncode: true,
  });

  it('all of them back to back in one stream give every frame and no garbage', () => {
    const stream = new AppFrameStream();
    // The vectors are joined without separators, so the stream has to find each boundary from the
    // frames themselves. A frame cut too short or too long would disturb the one after it.
    stream.push(Uint8Array.from(sentVectors.flatMap((v) => v.wire)));
    const kinds: string[] = [];
    // next() is called until it returns nothing; the kind of each item is kept so that garbage
    // between frames shows up in the list.
    for (let item = stream.next(); item; item = stream.next()) kinds.push(item.kind);
    expect(kinds).toEqual(sentVectors.map(() => 'frame'));
    // An empty buffer proves that the last frame was consumed in full; the list of kinds alone
    // would not reveal trailing bytes.
    expect(stream.buffered).toBe(0);
  });
});

describe("the controller's messages as the app reads them", () => {
  it('has a controller-side build for every received vector', () => {
    // Compares the names in both directions, so a vector without a builder fails, and so does a
    // builder whose vector was renamed or removed. Vector names must also be unique, since an
    // object cannot hold the same key twice.
    expect(Object.keys(controllerBuilds).sort()).toEqual(receivedVectors.map((v) => v.name).sort());
  });

  vectorTests(receivedVectors, {
    // The app's message object is ignored: the builder is looked up by vector name and makes the
    // bytes from its own literal arguments. An unknown name gives an empty list, which the name
    // test above explains more clearly than a byte mismatch would.
    encode: (_message, vector) => controllerBuilds[vector.name]?.() ?? [],
    decode: (wire) => MessageDecoder.decodeFrame(new ByteDataBuffer(wire.slice())),
    skipDecode: true,
  });
});

describe('wire values, written out on each side', () => {
  // Sorting the pairs by name makes the declaration order irrelevant and keeps the name visible
  // when a value differs.
  const byName = (values: Record<string, number>) =>
    Object.entries(values).sort(([a], [b]) => a.localeCompare(b));
  // Keeps just the app members whose names the simulator also has. If the simulator has a=1 and
  // b=2 and the app has a=1 and c=3, this gives [a, 1]. The missing b then fails the comparison,
  // while the app's additional c does not.
  const appValues = (members: readonly { name: string; value: number }[], names: Record<string, number>) =>
    byName(Object.fromEntries(members.filter((m) => m.name in names).map((m) => [m.name, m.value])));

  it.each<[string, Record<string, number>, readonly { name: string; value: number }[]]>([
    ['operation codes', Op, OpCode.members],
    ['scene commands', Command, TriggerCommand.members],
    ['scene states', SceneStateValue, SceneState.members],
    ['response codes', ResponseCode, ResponseStatus.members],
    ['status items', StatusItem, Status.members],
  ])('%s agree', (_name, simulator, app) => {
    expect(appValues(app, simulator)).toEqual(byName(simulator));
  });

  it('the simulator knows every code the app sends or reads, and the key events and identifiers agree', () => {
    // Closes the gap left by the name comparison above: here the sets of values must be equal, so
    // an opcode added on the app side alone fails. kesto1TouchButton is the one member exempted.
    const appCodes = new Set(
      OpCode.members.filter((m) => m.name !== 'kesto1TouchButton').map((m) => m.value),
    );
    expect(new Set(Object.values(Op))).toEqual(appCodes);
    // These two compare arrays, so the order of declaration counts as well as the values. A new
    // key event or identifier has to go in the same position on both sides.
    expect(Object.values(KeyEvent)).toEqual(ButtonEvent.members.map((m) => m.value));
    expect(IDENTIFIER_TEXTS).toEqual(DeviceIdentifier.members.map((m) => m.identifierText));
  });
});

describe("the app's login against the simulator", () => {
  // Fifteen characters, the length the command line states for a key prefix. The wrong prefix used
  // below has the same length and differs only in its last character, so that case cannot fail
  // over length.
  const keyPrefix = 'ConformanceKey1';
  let venue: Venue;

  beforeAll(async () => {
    // One venue serves all the cases, and each case opens its own connection. The "ä" in the
    // password makes the login depend on both sides turning non-ASCII text into the same bytes.
    venue = await startVenue({
      keyPrefix,
      controllers: [{ family: 'vexo2A', address: '127.0.0.2', password: 'pässword' }],
    });
  });

  afterAll(() => venue.stop());

  const decode = (bytes: Uint8Array) =>
    MessageDecoder.decodeFrame(new ByteDataBuffer(bytes.slice()), undefined, undefined);

  // The password and the key prefix both feed the signature, so a mismatch in either one produces
  // the same refusal, invalidLoginPassword.
  it.each([
    ['the right password and key prefix', 'pässword', keyPrefix, ResponseStatus.noError],
    ['a wrong password', 'password', keyPrefix, ResponseStatus.invalidLoginPassword],
    ['a wrong key prefix', 'pässword', 'ConformanceKey2', ResponseStatus.invalidLoginPassword],
  ])('with %s', async (_case, password, prefix, expected) => {
    const c = venue.controllers[0]!;
    const tcp = await AppTcp.connect(c.address, c.tcpPort);
    try {
      // The salt has to be requested first, because the authentication message is built from the
      // salt and the message time of the reply.
      tcp.send(encodeBytes(new TcpGetSaltTxMessage({ deviceIdentifier: id.vexo2A })));
      // The reply is 54 bytes: the 22 of an authentication reply plus 32 bytes of salt.
      const salt = decode(await tcp.read(54));
      // Checked before the cast below, which verifies nothing at run time; a different message
      // would otherwise surface later as an undefined salt.
      expect(salt).toBeInstanceOf(TcpGetSaltRxMessage);
      const { messageTime, salt: saltBytes } = salt as TcpGetSaltRxMessage;
      tcp.send(
        encodeBytes(
          new TcpAuthenticateTxMessage({
            deviceIdentifier: id.vexo2A,
            messageTime,
            salt: saltBytes,
            password,
            keyPrefix: prefix,
          }),
        ),
      );
      const reply = decode(await tcp.read(22));
      // toBe compares by identity, so the decoder must return the ResponseStatus member itself. A
      // reply of another type fails here too, since the cast does not check it.
      expect((reply as TcpAuthenticateRxMessage).status).toBe(expected);
    } finally {
      // Closes the connection even when an expectation has thrown, so a failed case does not leave
      // it open for the next one or for venue.stop().
      tcp.close();
    }
  });
});
