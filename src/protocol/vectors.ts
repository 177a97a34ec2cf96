// Named byte vectors of the wire protocol: each pairs a message with its frame, written out field by
// field. The protocol tests encode and decode them; the simulator's conformance test reads the same list
// with its own controller-side code, so both ends are held to the same bytes. Used by tests only.
import {
  Kesto1PollReplyRxMessage,
  MasterVersionRxMessage,
  MasterVersionTxMessage,
  PollReplyRxMessage,
  PollTxMessage,
} from './discovery';
import { FileDataRxMessage, ReadFileTxMessage } from './file';
import { DeviceIdentifier } from './identifiers';
import type { RxMessage, TxMessage } from './message';
import {
  ButtonEvent,
  Kesto1AllLedOffRxMessage,
  Kesto1ButtonTxMessage,
  Kesto1LedModeStateRxMessage,
  Kesto1LedPowerStateRxMessage,
  Kesto1LedScenesStateRxMessage,
  Kesto1LedSliderStateRxMessage,
  Kesto1LedStatesTxMessage,
  Kesto1LedZoneStateRxMessage,
  Kesto1OtherButton,
  Kesto1SceneButton,
  Kesto3Button,
  Kesto3StatusRxMessage,
  Kesto5Button,
  Kesto5StatusRxMessage,
  KestoButtonTxMessage,
  LedScene,
  LedSceneType,
  LedState,
  LedStatus,
  Mode,
  ScreenCode,
} from './panel';
import {
  ColourItem,
  DimmerItem,
  ExtraColourItem,
  KestoQuickSceneTriggerTxMessage,
  Marvo7SceneStateRxMessage,
  Marvo7SceneStateTxMessage,
  Marvo7SceneStatusTxMessage,
  SceneNamesRxMessage,
  SceneNamesTxMessage,
  SceneState,
  SceneStateItem,
  SceneStateTxMessage,
  SceneStatusRxMessage,
  SceneStatusTxMessage,
  SceneTriggerTxMessage,
  SpeedItem,
  TriggerCommand,
  ZoneIndexItem,
  ZoneStatusRxMessage,
  ZoneStatusTxMessage,
} from './scene';
import {
  QuitTxMessage,
  ResponseStatus,
  TcpAliveRxMessage,
  TcpAliveTxMessage,
  TcpAuthenticateRxMessage,
  TcpGetSaltRxMessage,
  TcpGetSaltTxMessage,
} from './session';
import { wire } from './testBytes';

/**
 * One vector can serve either direction. For a sent message the test encodes `message` and
 * compares the resulting bytes with `wire`; for a received one it decodes `wire` and compares the
 * result with `message` by strict equality, which also checks the class and tells a missing
 * property from one that is undefined. The frame is written by hand and never taken from the
 * encoder, because an expected value made by the code under test would agree with its mistakes.
 * `M` is `TxMessage` in the sent list and `RxMessage` in the received one, which keeps a message
 * out of the wrong list.
 */
export interface WireVector<M> {
  /**
   * Goes into the test title through `$name`, so the quit vector shows up as "encodes a quit" and
   * a failure points straight to its entry. Nothing looks a vector up by this text here, but two
   * equal names would make two failures hard to tell apart. The groups built with `map` put a word
   * from each tuple into it: the tuple starting with 'sceneOff' gives "a trigger sceneOff of scene
   * 5", and the one starting with 'power' gives "a kesto1 power LED message".
   */
  readonly name: string;
  /**
   * Built once when the module loads and shared by the tests that use the vector, so encoding or
   * comparing must not change it; `readonly` only stops the property from being reassigned. In a
   * received vector it holds what decoding keeps, not everything the frame carries: the scene
   * status frame has an echoed time and two words that are not interpreted, and none of them
   * appears in the message. Likewise, status 7 in an authentication reply is expected as
   * `unknownError`, because the code is not among the known members and the number itself is lost.
   */
  readonly message: M;
  /** The whole frame, header included. */
  readonly wire: readonly number[];
}

/** The time every vector that carries one uses; its bytes are 08 07 … 01. */
export const vectorTime = 0x0102030405060708n;

/**
 * The identifier supplies the first eight bytes of a frame, so each vector's quoted text must
 * match the constant used in its message: `vexo1A` is 'Vexo__1A' with two underscores and
 * `marvo10A` is 'MARVO10A' in capitals. With the two-byte code the header takes 10 bytes, and the
 * payload starts at offset 10. The identifier also bears on how a received payload is read: code
 * 109 from `kesto3A` is expected as a `SceneStatusRxMessage`, but from `marvo7B` as a
 * `Marvo7SceneStateRxMessage`. Swapping one constant for another can therefore change the expected
 * class and layout, not just the text.
 */
const { vntaAll, kestoU1, kesto3A, kesto5A, marvo7B, marvo10A, vexo1A, vexo2A, marvo11B, brevanto } =
  DeviceIdentifier;
/**
 * All eight bytes differ, so a wrong byte order, a shifted field or a field cut to fewer bytes
 * shows up in the comparison, which a value such as 0 would hide. It has to be a bigint: the value
 * lies above 2^53 and needs 54 significant bits, so a plain number would round it and change the
 * lowest byte. The keep-alive request and the salt reply use -1n instead, to cover the sign: it is
 * written as eight FF bytes, and the salt reply must read those back as -1n, not as 2^64 - 1.
 */
const time = vectorTime;

/**
 * Keeps sender, time and scene number the same for the `SceneTriggerTxMessage` vectors, so their
 * frames differ only in length, command, level and arguments. What an argument means depends on
 * the command: `sceneDimmerSet` writes `argument1` as 16 bits, `sceneHueSet` writes it as 24 bits,
 * `sceneColorSet` uses all three as red, green and blue, and `sceneExtraColorSet` takes an index
 * and then a level. The frame length in each vector is 24 plus the item length: 10 header bytes, 8
 * of time, 2 of count, 2 of length, 1 of command and 1 of item length. An item of 3 bytes thus
 * gives 27, or 1B 00.
 */
function trigger(
  command: TriggerCommand,
  args: Partial<Record<'argument1' | 'argument2' | 'argument3', number>> = {},
) {
  // Arguments the caller leaves out are not passed at all, so the plain on, off, pause and reset
  // commands reach the constructor without any argument property and their items end after the
  // level. Each call makes a new message, so no two vectors share one. As a worked case,
  // `sceneHueSet` with `argument1` 0x123456 gives an item of 6 bytes: 05 00 for the scene, 00 for
  // the level and 56 34 12 for the hue, lowest byte first. The frame length is then 24 + 6 = 30,
  // written 1E 00.
  return new SceneTriggerTxMessage({
    deviceIdentifier: vexo1A,
    messageTime: time,
    sceneNumber: 5,
    command,
    ...args,
  });
}

/** Messages the app sends. */
export const sentVectors: readonly WireVector<TxMessage>[] = [
  {
    name: 'a poll to every controller',
    message: new PollTxMessage({ deviceIdentifier: vntaAll }),
    wire: wire(`
      'VNTA_ALL'                # identifier
      00 00                     # poll
      12 00 00 00               # poll argument 18`),
  },
  {
    name: 'a kesto1 poll',
    message: new PollTxMessage({ deviceIdentifier: kestoU1 }),
    wire: wire(`
      'Kesto_U1'                # identifier
      00 00                     # poll
      12 00 00 00               # poll argument 18`),
  },
  {
    name: 'a master version request',
    message: new MasterVersionTxMessage({ deviceIdentifier: kesto3A }),
    wire: wire(`
      'Kesto_3A'                # identifier
      09 00                     # masterVersion
      0D 00 00 00               # always 13`),
  },
  {
    name: 'a salt request',
    message: new TcpGetSaltTxMessage({ deviceIdentifier: vexo1A, messageTime: time }),
    wire: wire(`
      'Vexo__1A'                # identifier
      47 00                     # tcpGetSalt (71)
      08 07 06 05 04 03 02 01   # messageTime`),
  },
  {
    name: 'a keep-alive with a negative time',
    message: new TcpAliveTxMessage({ deviceIdentifier: vexo1A, messageTime: -1n }),
    wire: wire(`
      'Vexo__1A'                # identifier
      12 00                     # tcpAlive (18)
      FF*8                      # messageTime -1, two's complement`),
  },
  {
    name: 'a quit',
    message: new QuitTxMessage({ deviceIdentifier: vexo1A }),
    wire: wire(`
      'Vexo__1A'                # identifier
      3C 00                     # quit (60)
      00 00 00 00               # always 0`),
  },
  ...(
    [
      ['sceneOff', TriggerCommand.sceneOff, '00', '64'],
      ['sceneOn', TriggerCommand.sceneOn, '01', '64'],
      ['scenePauseOff', TriggerCommand.scenePauseOff, '02', '64'],
      ['scenePauseOn', TriggerCommand.scenePauseOn, '03', '64'],
      ['sceneReset', TriggerCommand.sceneReset, '04', '00'],
    ] as const
  ).map(([name, command, code, level]) => ({
    name: `a trigger ${name} of scene 5`,
    message: trigger(command),
    wire: wire(`
      'Vexo__1A'                # identifier
      0A 01                     # sceneTrigger (266)
      08 07 06 05 04 03 02 01   # messageTime
      01 00                     # item count 1
      1B 00                     # frame length 27
      ${code}                        # command ${name}
      03                        # item length: scene number and level
      05 00                     # scene 5
      ${level}                        # level`),
  })),
  {
    name: 'a trigger sceneDimmerSet',
    message: trigger(TriggerCommand.sceneDimmerSet, { argument1: 0x1234 }),
    wire: wire(`
      'Vexo__1A'                # identifier
      0A 01                     # sceneTrigger (266)
      08 07 06 05 04 03 02 01   # messageTime
      01 00                     # item count 1
      1D 00                     # frame length 29
      05                        # command sceneDimmerSet
      05                        # item length
      05 00                     # scene 5
      00                        # level
      34 12                     # dimmer`),
  },
  {
    name: 'a trigger sceneSpeedSet',
    message: trigger(TriggerCommand.sceneSpeedSet, { argument1: 3000 }),
    wire: wire(`
      'Vexo__1A'                # identifier
      0A 01                     # sceneTrigger (266)
      08 07 06 05 04 03 02 01   # messageTime
      01 00                     # item count 1
      1D 00                     # frame length 29
      06                        # command sceneSpeedSet
      05                        # item length
      05 00                     # scene 5
      00                        # level
      B8 0B                     # speed 3000`),
  },
  {
    name: 'a trigger sceneColorSet',
    message: trigger(TriggerCommand.sceneColorSet, { argument1: 0xffff, argument2: 0x1234, argument3: 0 }),
    wire: wire(`
      'Vexo__1A'                # identifier
      0A 01                     # sceneTrigger (266)
      08 07 06 05 04 03 02 01   # messageTime
      01 00                     # item count 1
      21 00                     # frame length 33
      07                        # command sceneColorSet
      09                        # item length
      05 00                     # scene 5
      00                        # level
      FF FF                     # red
      34 12                     # green
      00 00                     # blue`),
  },
  {
    name: 'a trigger sceneHueSet',
    message: trigger(TriggerCommand.sceneHueSet, { argument1: 0x123456 }),
    wire: wire(`
      'Vexo__1A'                # identifier
      0A 01                     # sceneTrigger (266)
      08 07 06 05 04 03 02 01   # messageTime
      01 00                     # item count 1
      1E 00                     # frame length 30
      0B                        # command sceneHueSet (11)
      06                        # item length
      05 00                     # scene 5
      00                        # level
      56 34 12                  # hue, 24 bits`),
  },
  {
    name: 'a trigger sceneExtraColorSet',
    message: trigger(TriggerCommand.sceneExtraColorSet, { argument1: 2, argument2: 0x8000 }),
    wire: wire(`
      'Vexo__1A'                # identifier
      0A 01                     # sceneTrigger (266)
      08 07 06 05 04 03 02 01   # messageTime
      01 00                     # item count 1
      1F 00                     # frame length 31
      0C                        # command sceneExtraColorSet (12)
      07                        # item length
      05 00                     # scene 5
      00                        # level
      02 00                     # extra colour index 2
      00 80                     # level`),
  },
  {
    name: 'a scene status request',
    message: new SceneStatusTxMessage({ deviceIdentifier: vexo1A, messageTime: time, sceneNumber: 0x0102 }),
    wire: wire(`
      'Vexo__1A'                # identifier
      0B 01                     # sceneStatus (267)
      08 07 06 05 04 03 02 01   # messageTime
      01 00                     # item count 1
      18 00                     # frame length 24
      02 01                     # scene 258`),
  },
  {
    name: 'a scene names request',
    message: new SceneNamesTxMessage({ deviceIdentifier: kesto3A, messageTime: time, version: 120 }),
    wire: wire(`
      'Kesto_3A'                # identifier
      17 01                     # sceneNames (279)
      08 07 06 05 04 03 02 01   # messageTime
      78 00                     # the device's version, 120
      20 00                     # always 32`),
  },
  {
    name: 'a zone status request',
    message: new ZoneStatusTxMessage({ deviceIdentifier: kesto3A, messageTime: time, zoneIndex: 3 }),
    wire: wire(`
      'Kesto_3A'                # identifier
      25 00                     # zoneStatus (37)
      08 07 06 05 04 03 02 01   # messageTime
      03 00                     # zone 3`),
  },
  {
    name: 'a kesto3 sceneState sceneColorSet',
    message: new SceneStateTxMessage({
      deviceIdentifier: kesto3A,
      sceneNumber: 4,
      command: TriggerCommand.sceneColorSet,
      dimmer: 2000,
      speed: 6000,
      blue: 1,
      green: 2,
      red: 3,
    }),
    wire: wire(`
      'Kesto_3A'                # identifier
      6D 00                     # sceneState (109)
      04 00                     # scene 4
      00
      07                        # command sceneColorSet
      D0 07                     # dimmer 2000
      70 17                     # speed 6000
      00 00
      01                        # blue
      02                        # green
      03                        # red
      00`),
  },
  ...(
    [
      ['sceneOff', TriggerCommand.sceneOff, '00'],
      ['scenePauseOn', TriggerCommand.scenePauseOn, '03'],
      ['sceneReset', TriggerCommand.sceneReset, '04'],
    ] as const
  ).map(([name, command, code]) => ({
    name: `a marvo10 sceneState ${name}`,
    message: new SceneStateTxMessage({ deviceIdentifier: marvo10A, sceneNumber: 0x0201, command }),
    wire: wire(`
      'MARVO10A'                # identifier
      6D 00                     # sceneState (109)
      01 02                     # scene 513
      00
      ${code}                        # command ${name}
      00 00                     # dimmer
      00 00                     # speed
      00 00
      00 00 00                  # blue, green, red
      00`),
  })),
  {
    name: 'a kesto5 sceneState sceneSpeedSet',
    message: new SceneStateTxMessage({
      deviceIdentifier: kesto5A,
      sceneNumber: 2,
      command: TriggerCommand.sceneSpeedSet,
      speed: 0x0bb8,
    }),
    wire: wire(`
      'Kesto_5A'                # identifier
      6D 00                     # sceneState (109)
      02 00                     # scene 2
      00
      06                        # command sceneSpeedSet
      00 00                     # dimmer
      B8 0B                     # speed 3000
      00 00
      00 00 00                  # blue, green, red
      00`),
  },
  {
    name: 'a marvo7 sceneState sceneDimmerSet',
    message: new Marvo7SceneStateTxMessage({
      deviceIdentifier: marvo7B,
      sceneNumber: 3,
      zoneIndex: 1,
      command: TriggerCommand.sceneDimmerSet,
      value: 500,
    }),
    wire: wire(`
      'Marvo_7B'                # identifier
      6D 00                     # sceneState (109)
      03 00                     # scene 3
      01 00                     # zone 1
      05 00                     # command sceneDimmerSet
      F4 01 00 00               # value 500`),
  },
  {
    name: 'a marvo7 sceneState sceneColorSet',
    message: new Marvo7SceneStateTxMessage({
      deviceIdentifier: marvo7B,
      sceneNumber: 3,
      zoneIndex: 1,
      command: TriggerCommand.sceneColorSet,
      value: 500,
      blue: 0x10,
      green: 0x20,
      red: 0x30,
    }),
    wire: wire(`
      'Marvo_7B'                # identifier
      6D 00                     # sceneState (109)
      03 00                     # scene 3
      01 00                     # zone 1
      07 00                     # command sceneColorSet
      10 20 30 00               # blue, green, red, 0 (the colour replaces the number)`),
  },
  {
    name: 'a marvo7 sceneState scenePauseOff',
    message: new Marvo7SceneStateTxMessage({
      deviceIdentifier: marvo7B,
      sceneNumber: 9,
      zoneIndex: 0,
      command: TriggerCommand.scenePauseOff,
    }),
    wire: wire(`
      'Marvo_7B'                # identifier
      6D 00                     # sceneState (109)
      09 00                     # scene 9
      00 00                     # zone 0
      02 00                     # command scenePauseOff
      00 00 00 00               # value 0`),
  },
  {
    name: 'a marvo7 status request',
    message: new Marvo7SceneStatusTxMessage({ deviceIdentifier: marvo7B }),
    wire: wire(`
      'Marvo_7B'                # identifier
      6E 00                     # marvo7SceneStatus (110), no payload`),
  },
  {
    name: 'a kesto1 quick trigger',
    message: new KestoQuickSceneTriggerTxMessage({ deviceIdentifier: kestoU1, sceneNumber: 7 }),
    wire: wire(`
      'Kesto_U1'                # identifier
      06 00                     # kestoQuickSceneTrigger
      07 00                     # scene 7`),
  },
  {
    name: 'the kesto1 release',
    message: new Kesto1ButtonTxMessage({ deviceIdentifier: kestoU1 }),
    wire: wire(`
      'Kesto_U1'                # identifier
      65 00                     # kestoButton (101)
      00                        # no scene button
      00                        # no other button
      FF                        # no slider value`),
  },
  {
    name: 'kesto1 select pressed',
    message: new Kesto1ButtonTxMessage({ deviceIdentifier: kestoU1, otherButton: Kesto1OtherButton.select }),
    wire: wire(`
      'Kesto_U1'                # identifier
      65 00                     # kestoButton (101)
      00                        # no scene button
      04                        # select
      FF                        # no slider value`),
  },
  {
    name: 'kesto1 scene button 8 with the slider at 40',
    message: new Kesto1ButtonTxMessage({
      deviceIdentifier: kestoU1,
      sceneButton: Kesto1SceneButton.sceneButton8,
      slider: 40,
    }),
    wire: wire(`
      'Kesto_U1'                # identifier
      65 00                     # kestoButton (101)
      80                        # scene button 8
      00                        # no other button
      28                        # slider 40`),
  },
  {
    name: 'the kesto1 LED request',
    message: new Kesto1LedStatesTxMessage({ deviceIdentifier: kestoU1 }),
    wire: wire(`
      'Kesto_U1'                # identifier
      6C 00                     # kesto1LedStates (108)
      00 00 FF                  # laid out like a release`),
  },
  {
    name: 'the kesto3 wheel moved to 191',
    message: new KestoButtonTxMessage({
      deviceIdentifier: kesto3A,
      button: Kesto3Button.sliderWheel,
      event: ButtonEvent.evMove,
      value: 191,
    }),
    wire: wire(`
      'Kesto_3A'                # identifier
      65 00                     # kestoButton (101)
      0A                        # sliderWheel
      07                        # evMove
      BF 00                     # value 191`),
  },
  {
    name: 'a kesto5 key with a code of its own',
    message: new KestoButtonTxMessage({
      deviceIdentifier: kesto5A,
      button: 0x2a,
      event: ButtonEvent.evSingleClick,
    }),
    wire: wire(`
      'Kesto_5A'                # identifier
      65 00                     # kestoButton (101)
      2A                        # a code without a member
      01                        # evSingleClick
      00 00                     # no value`),
  },
  {
    name: 'a kesto5 dimmer key',
    message: new KestoButtonTxMessage({
      deviceIdentifier: kesto5A,
      button: Kesto5Button.dimPlus,
      event: ButtonEvent.evLongTouch,
    }),
    wire: wire(`
      'Kesto_5A'                # identifier
      65 00                     # kestoButton (101)
      0B                        # dimPlus
      05                        # evLongTouch
      00 00                     # no value`),
  },
  {
    name: 'a fixed-block file request',
    message: new ReadFileTxMessage({ deviceIdentifier: marvo10A, filePath: 'Show1/show_map.xml' }),
    wire: wire(`
      'MARVO10A'                # identifier
      1F 00                     # readFile (31)
      'Show1/show_map.xml' 00*14  # path, 32 bytes
      01                        # continuation
      00
      00 02                     # block length 512
      00 00
      00*512                    # room for the block`),
  },
  {
    name: 'a variable-block file request',
    message: new ReadFileTxMessage({
      deviceIdentifier: vexo1A,
      filePath: 'Show1/show_map.xml',
      fileBlocksFixed: false,
    }),
    wire: wire(`
      'Vexo__1A'                # identifier
      1F 00                     # readFile (31)
      'Show1/show_map.xml' 00*14  # path, 32 bytes
      01                        # continuation
      00
      00 00                     # block length: the controller's choice
      00 00`),
  },
];

/** Messages controllers send, as the app decodes them. */
export const receivedVectors: readonly WireVector<RxMessage>[] = [
  {
    name: 'a kesto1 poll reply',
    message: new Kesto1PollReplyRxMessage({
      deviceIdentifier: kestoU1,
      name: 'Panel',
      accessCode: '1234',
      version: 100,
      serial: 12345,
    }),
    wire: wire(`
      'Kesto_U1'                # identifier
      01 00                     # kesto1PollReply
      'Panel' 00*5              # name, 10 bytes
      '1234' 00*6               # access code, 10 bytes
      00                        # ignored
      64                        # version 100
      39 30                     # serial 12345`),
  },
  {
    name: 'a poll reply',
    message: new PollReplyRxMessage({
      deviceIdentifier: marvo11B,
      name: 'ABC',
      version: 0x0102,
      serial: 0x12345678,
      port: 8080,
    }),
    wire: wire(`
      'Marvo11B'                # identifier
      C9 00                     # pollReply (201)
      'ABC' 00*7                # name, 10 bytes
      00*10
      02 01                     # version 258
      00*4
      78 56 34 12               # serial
      00*10
      01                        # device state live
      00*5
      90 1F                     # TCP port 8080`),
  },
  {
    name: 'a master version reply',
    message: new MasterVersionRxMessage({ deviceIdentifier: kesto3A }),
    wire: wire(`
      'Kesto_3A'                # identifier
      09 00                     # masterVersion
      0D 00 00 00               # version, not kept`),
  },
  {
    name: 'a salt reply',
    message: new TcpGetSaltRxMessage({
      deviceIdentifier: vexo2A,
      messageTime: -1n,
      status: ResponseStatus.noError,
      salt: new Uint8Array(32).fill(0xab),
    }),
    wire: wire(`
      'Vexo__2A'                # identifier
      47 00                     # tcpGetSalt (71)
      FF*8                      # messageTime -1, echoed in the login
      00 00 00 00               # status noError
      AB*32                     # salt`),
  },
  {
    name: 'an authentication reply refusing the password',
    message: new TcpAuthenticateRxMessage({
      deviceIdentifier: vexo1A,
      status: ResponseStatus.invalidLoginPassword,
    }),
    wire: wire(`
      'Vexo__1A'                # identifier
      48 00                     # tcpAuthenticate (72)
      08 07 06 05 04 03 02 01   # messageTime, ignored
      64 00 00 00               # status 100 invalidLoginPassword`),
  },
  {
    name: 'an authentication reply with an unknown status',
    message: new TcpAuthenticateRxMessage({ deviceIdentifier: vexo1A, status: ResponseStatus.unknownError }),
    wire: wire(`
      'Vexo__1A'                # identifier
      48 00                     # tcpAuthenticate (72)
      08 07 06 05 04 03 02 01   # messageTime, ignored
      07 00 00 00               # status 7: not a known code`),
  },
  {
    name: 'a keep-alive reply',
    message: new TcpAliveRxMessage({ deviceIdentifier: vexo1A }),
    wire: wire(`
      'Vexo__1A'                # identifier
      12 00                     # tcpAlive (18)
      08 07 06 05 04 03 02 01   # messageTime, ignored`),
  },
  {
    name: 'a scene status',
    message: new SceneStatusRxMessage({
      deviceIdentifier: vexo1A,
      sceneNumber: 12,
      items: [
        new SceneStateItem(SceneState.running),
        new DimmerItem(0x8000),
        new SpeedItem(3000),
        new ColourItem(3, 2, 1),
        new ExtraColourItem(1, 0x1234),
        new ZoneIndexItem(4),
      ],
    }),
    wire: wire(`
      'Vexo__1A'                # identifier
      0B 01                     # sceneStatus (267)
      08 07 06 05 04 03 02 01   # messageTime, echoed
      01 00                     # not interpreted
      30 00                     # not interpreted (the frame length, 48)
      0C 00                     # scene 12
      06                        # six items
      00 00                     # sceneState running
      01 00 80                  # dimmerValue
      02 B8 0B                  # speedValue 3000
      03 01 00 02 00 03 00      # colourValue blue, green, red
      07 01 00 34 12            # extraColourValue index 1, level
      09 04 00                  # zoneIndex 4`),
  },
  {
    name: 'a scene name',
    message: new SceneNamesRxMessage({ deviceIdentifier: kesto5A, sceneNumber: 3, name: 'Intro' }),
    wire: wire(`
      'Kesto_5A'                # identifier
      17 01                     # sceneNames (279)
      08 07 06 05 04 03 02 01   # messageTime, echoed
      64 00                     # not interpreted (the version asked with)
      20 00                     # not interpreted
      03 00                     # scene 3
      05 00                     # name length 5
      'Intro'                   # name`),
  },
  {
    name: 'the end of the scene names',
    message: new SceneNamesRxMessage({ deviceIdentifier: kesto5A, sceneNumber: 0xffff, name: undefined }),
    wire: wire(`
      'Kesto_5A'                # identifier
      17 01                     # sceneNames (279)
      08 07 06 05 04 03 02 01   # messageTime, echoed
      64 00                     # not interpreted
      20 00                     # not interpreted
      FF FF                     # end of the list
      00 00                     # no name`),
  },
  {
    name: 'a zone status',
    message: new ZoneStatusRxMessage({
      deviceIdentifier: kesto3A,
      zone: 2,
      sceneNumber: 5,
      state: SceneState.paused,
      dimmer: 2000,
      speed: 0xffff,
      colour: 0x123456,
      saturation: 0xffff,
      extraColour1: 16,
      extraColour2: 0xffff,
      extraColour3: 32,
    }),
    wire: wire(`
      'Kesto_3A'                # identifier
      25 00                     # zoneStatus (37)
      08 07 06 05 04 03 02 01   # messageTime, echoed
      02 00                     # zone 2
      05 00                     # scene 5
      01 00                     # state paused
      D0 07                     # dimmer 2000
      FF FF                     # speed: no value
      56 34 12 00               # colour 0x123456
      FF FF                     # saturation: no value
      10 00                     # extra colour 1
      FF FF                     # extra colour 2: no value
      20 00                     # extra colour 3`),
  },
  {
    name: 'a sceneState from a kesto3, read as a scene status',
    message: new SceneStatusRxMessage({
      deviceIdentifier: kesto3A,
      sceneNumber: 9,
      items: [new SceneStateItem(SceneState.stopped)],
    }),
    wire: wire(`
      'Kesto_3A'                # identifier
      6D 00                     # sceneState (109)
      08 07 06 05 04 03 02 01   # messageTime
      01 00                     # not interpreted
      1B 00                     # not interpreted (the frame length, 27)
      09 00                     # scene 9
      01                        # one item
      00 02                     # sceneState stopped`),
  },
  {
    name: 'a marvo7 scene state without dimmer and colour',
    message: new Marvo7SceneStateRxMessage({
      deviceIdentifier: marvo7B,
      sceneNumber: 7,
      zoneIndex: 2,
      dimmer: 2000,
      speed: 500,
      colour: 0x0fffffff,
    }),
    wire: wire(`
      'Marvo_7B'                # identifier
      6D 00                     # sceneState (109)
      07                        # scene 7, one byte
      02 00                     # zone 2
      00
      D0 07                     # dimmer 2000: no value
      F4 01                     # speed 500
      00 00
      FF FF FF 0F               # colour 0x0FFFFFFF: no colour`),
  },
  {
    name: 'a marvo7 scene state with every value',
    message: new Marvo7SceneStateRxMessage({
      deviceIdentifier: marvo7B,
      sceneNumber: 7,
      zoneIndex: 2,
      dimmer: 1000,
      speed: 0xffff,
      colour: 0x112233,
    }),
    wire: wire(`
      'Marvo_7B'                # identifier
      6D 00                     # sceneState (109)
      07                        # scene 7, one byte
      02 00                     # zone 2
      00
      E8 03                     # dimmer 1000
      FF FF                     # speed: no value
      00 00
      33 22 11 00               # colour 0x112233`),
  },
  ...(
    [
      [
        'power',
        '66',
        new Kesto1LedPowerStateRxMessage({ deviceIdentifier: kestoU1, mode: Mode.mode1 }),
        '01 00',
        '08 00',
      ],
      [
        'scenes',
        '67',
        new Kesto1LedScenesStateRxMessage({ deviceIdentifier: kestoU1, mode: Mode.mode2, value: 5 }),
        '02 00',
        '05 00',
      ],
      [
        'zone',
        '68',
        new Kesto1LedZoneStateRxMessage({ deviceIdentifier: kestoU1, mode: Mode.mode0, value: 12 }),
        '00 00',
        '0C 00',
      ],
      [
        'mode',
        '69',
        new Kesto1LedModeStateRxMessage({
          deviceIdentifier: kestoU1,
          mode: Mode.mode1,
          value: LedState.colorLedOn,
        }),
        '01 00',
        '02 00',
      ],
      [
        'slider',
        '6A',
        new Kesto1LedSliderStateRxMessage({
          deviceIdentifier: kestoU1,
          mode: Mode.modeUnknown,
          value: 0xffff,
        }),
        '07 00',
        'FF FF',
      ],
      [
        'all off',
        '6B',
        new Kesto1AllLedOffRxMessage({ deviceIdentifier: kestoU1, mode: Mode.mode0 }),
        '00 00',
        '33 33',
      ],
    ] as const
  ).map(([name, code, message, mode, value]) => ({
    name: `a kesto1 ${name} LED message`,
    message,
    wire: wire(`
      'Kesto_U1'                # identifier
      ${code} 00                     # the ${name} LED code
      ${mode}                     # mode
      ${value}                     # value`),
  })),
  {
    name: 'a kesto3 panel status',
    message: new Kesto3StatusRxMessage({
      deviceIdentifier: kesto3A,
      number: 42,
      firstText: 'Zone A',
      zoneIndex: 3,
      secondText: 'Scene 42',
      screenCode: ScreenCode.scene,
      ledStatus: LedStatus.on,
      sceneState: SceneState.paused,
    }),
    wire: wire(`
      'Kesto_3A'                # identifier
      23 00                     # uiStatusV2 (35)
      00
      2A 00                     # number 42
      'Zone A' 00*6             # first text, 12 bytes
      03                        # zone 3
      'Scene 42' 00*4           # second text, 12 bytes
      00*12                     # ignored
      02                        # screen code scene
      10                        # LED bit on
      00
      01                        # scene state paused
      00*11                     # ignored
      01                        # authenticated`),
  },
  {
    name: 'a kesto5 panel status',
    message: new Kesto5StatusRxMessage({
      deviceIdentifier: kesto5A,
      ledScene: LedScene.ledScene3,
      ledSceneType: LedSceneType.ledSceneLevel,
      red: 10,
      green: 20,
      blue: 30,
    }),
    wire: wire(`
      'Kesto_5A'                # identifier
      23 00                     # uiStatusV2 (35)
      00 00
      01                        # authenticated
      07                        # LED scene: the level bar up to scene 3
      0A                        # red
      14                        # green
      1E                        # blue`),
  },
  {
    name: 'a file block of stated length',
    message: new FileDataRxMessage({
      deviceIdentifier: brevanto,
      filePath: 'Show1/show_map.xml',
      continuationFlag: 0,
      dataLength: 3,
      data: Uint8Array.from([1, 2, 3]),
    }),
    wire: wire(`
      'Brevanto'                # identifier
      20 00                     # fileData (32)
      'Show1/show_map.xml' 00*14  # path, 32 bytes
      00                        # continuation: last block
      00
      03 00                     # data length 3
      00 00
      01 02 03                  # data`),
  },
];
