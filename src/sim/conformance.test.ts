// The app's own encoder and decoder against the simulator's independent controller side: every
// message the app sends is delimited exactly, and the app's login signature is checked end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ButtonEvent,
  ByteDataBuffer,
  DeviceIdentifier,
  encodeBytes,
  Kesto1ButtonTxMessage,
  Kesto1LedStatesTxMessage,
  Kesto1OtherButton,
  Kesto3Button,
  KestoButtonTxMessage,
  KestoQuickSceneTriggerTxMessage,
  Marvo7SceneStateTxMessage,
  Marvo7SceneStatusTxMessage,
  MasterVersionTxMessage,
  MessageDecoder,
  PollTxMessage,
  QuitTxMessage,
  ReadFileTxMessage,
  ResponseStatus,
  SceneNamesTxMessage,
  SceneStateTxMessage,
  SceneStatusTxMessage,
  SceneTriggerTxMessage,
  TcpAliveTxMessage,
  type TcpAuthenticateRxMessage,
  TcpAuthenticateTxMessage,
  TcpGetSaltRxMessage,
  TcpGetSaltTxMessage,
  TriggerCommand,
  type TxMessage,
  ZoneStatusTxMessage,
} from '../protocol';
import { AppFrameStream, parseDatagram } from './frames';
import { AppTcp } from './rawApp';
import { startVenue, type Venue } from './venue';

const id = DeviceIdentifier;
const appMessages: [string, TxMessage][] = [
  ['poll', new PollTxMessage({ deviceIdentifier: id.vntaAll })],
  ['master version', new MasterVersionTxMessage({ deviceIdentifier: id.kesto3A })],
  ['salt request', new TcpGetSaltTxMessage({ deviceIdentifier: id.vexo1A })],
  ['keep-alive', new TcpAliveTxMessage({ deviceIdentifier: id.vexo1A })],
  ['quit', new QuitTxMessage({ deviceIdentifier: id.vexo1A })],
  [
    'fixed-block file request',
    new ReadFileTxMessage({ deviceIdentifier: id.kesto3A, filePath: 'Show1/show_map.xml' }),
  ],
  [
    'open file request',
    new ReadFileTxMessage({
      deviceIdentifier: id.brevanto,
      filePath: 'Show1/show_map.xml',
      fileBlocksFixed: false,
    }),
  ],
  ...[
    TriggerCommand.sceneOn,
    TriggerCommand.sceneDimmerSet,
    TriggerCommand.sceneColorSet,
    TriggerCommand.sceneHueSet,
    TriggerCommand.sceneExtraColorSet,
  ].map((command): [string, TxMessage] => [
    `trigger ${command.name}`,
    new SceneTriggerTxMessage({
      deviceIdentifier: id.marvo11A,
      sceneNumber: 3,
      command,
      ...(command === TriggerCommand.sceneOn ? {} : { argument1: 1 }),
      ...(command === TriggerCommand.sceneColorSet || command === TriggerCommand.sceneExtraColorSet
        ? { argument2: 2 }
        : {}),
      ...(command === TriggerCommand.sceneColorSet ? { argument3: 3 } : {}),
    }),
  ]),
  ['scene status request', new SceneStatusTxMessage({ deviceIdentifier: id.vexo2A, sceneNumber: 9 })],
  ['scene names request', new SceneNamesTxMessage({ deviceIdentifier: id.kesto5A, version: 100 })],
  ['zone status request', new ZoneStatusTxMessage({ deviceIdentifier: id.marvo10A, zoneIndex: 0 })],
  [
    'scene state command',
    new SceneStateTxMessage({
      deviceIdentifier: id.kesto3A,
      sceneNumber: 2,
      command: TriggerCommand.sceneOn,
    }),
  ],
  [
    'marvo7 scene state command',
    new Marvo7SceneStateTxMessage({
      deviceIdentifier: id.marvo7B,
      sceneNumber: 2,
      zoneIndex: 1,
      command: TriggerCommand.sceneOn,
    }),
  ],
  ['marvo7 status request', new Marvo7SceneStatusTxMessage({ deviceIdentifier: id.marvo7B })],
  ['quick trigger', new KestoQuickSceneTriggerTxMessage({ deviceIdentifier: id.kestoU1, sceneNumber: 51 })],
  [
    'kesto1 key',
    new Kesto1ButtonTxMessage({ deviceIdentifier: id.kestoU1, otherButton: Kesto1OtherButton.select }),
  ],
  ['kesto1 LED request', new Kesto1LedStatesTxMessage({ deviceIdentifier: id.kestoU1 })],
  [
    'panel key',
    new KestoButtonTxMessage({
      deviceIdentifier: id.kesto3A,
      button: Kesto3Button.sliderWheel,
      event: ButtonEvent.evMove,
      value: 191,
    }),
  ],
];

describe("the app's messages as a controller reads them", () => {
  it.each(appMessages)('%s is one whole frame', (_name, message) => {
    const bytes = encodeBytes(message);
    const parsed = parseDatagram(bytes);
    expect(parsed.kind).toBe('frame');
    if (parsed.kind === 'frame') expect(parsed.frame.raw.length).toBe(bytes.length);
  });

  it('all of them back to back in one stream give every frame and no garbage', () => {
    const stream = new AppFrameStream();
    stream.push(Uint8Array.from(appMessages.flatMap(([, m]) => Array.from(encodeBytes(m)))));
    const kinds: string[] = [];
    for (let item = stream.next(); item; item = stream.next()) kinds.push(item.kind);
    expect(kinds).toEqual(appMessages.map(() => 'frame'));
    expect(stream.buffered).toBe(0);
  });
});

describe("the app's login against the simulator", () => {
  const keyPrefix = 'ConformanceKey1';
  let venue: Venue;

  beforeAll(async () => {
    venue = await startVenue({
      keyPrefix,
      controllers: [{ family: 'vexo2A', address: '127.0.0.2', password: 'pässword' }],
    });
  });

  afterAll(() => venue.stop());

  const decode = (bytes: Uint8Array) =>
    MessageDecoder.decodeFrame(new ByteDataBuffer(bytes.slice()), undefined, undefined);

  it.each([
    ['the right password and key prefix', 'pässword', keyPrefix, ResponseStatus.noError],
    ['a wrong password', 'password', keyPrefix, ResponseStatus.invalidLoginPassword],
    ['a wrong key prefix', 'pässword', 'ConformanceKey2', ResponseStatus.invalidLoginPassword],
  ])('with %s', async (_case, password, prefix, expected) => {
    const c = venue.controllers[0]!;
    const tcp = await AppTcp.connect(c.address, c.tcpPort);
    try {
      tcp.send(encodeBytes(new TcpGetSaltTxMessage({ deviceIdentifier: id.vexo2A })));
      const salt = decode(await tcp.read(54));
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
      expect((reply as TcpAuthenticateRxMessage).status).toBe(expected);
    } finally {
      tcp.close();
    }
  });
});
