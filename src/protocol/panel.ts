/*
 * Turns keypad key actions into outgoing payloads and incoming LED, screen and colour reports into
 * message objects. The enumerations map wire numbers to singleton members; where a look-up here
 * finds no member, it gives either undefined or an "unknown" member, depending on the enumeration.
 * Outgoing messages settle their defaults in the constructor and write their fields in a fixed
 * order when encoded. Incoming ones are built by static decode methods that read the buffer from
 * front to back, so the order of the reads is the layout, and bytes that are not kept must still
 * be consumed.
 */
import type { ByteDataBuffer } from './buffer';
import { Enumeration, lookUpByValue, membersOf } from './enumeration';
import { type DeviceIdentifier, OpCode } from './identifiers';
import { type RxFields, RxMessage, type TxFields, TxMessage } from './message';
import { SceneState } from './scene';
import { AuthenticationStatus } from './session';
import { type ByteList, writeUnsigned } from './writer';

/** Shared shape of the keypad enumerations: a type name and a look-up by wire value. */
function lookUp<E extends Enumeration<number>>(members: readonly E[], value: number): E | undefined {
  // The first look-up on a list builds an index and stores it on that list, so the list must be
  // complete by then. No match gives undefined.
  return lookUpByValue(members, value);
}

/**
 * Each button has its own bit, from 1 for the first to 128 for the eighth, so the value fits the
 * single byte it is written to. `fromValue` matches whole values and not bits: 4 finds
 * `sceneButton3`, while 5 (buttons 1 and 3 together) finds nothing.
 */
export class Kesto1SceneButton extends Enumeration<number> {
  static readonly noSceneButton = new Kesto1SceneButton('noSceneButton', 0);
  static readonly sceneButton1 = new Kesto1SceneButton('sceneButton1', 1);
  static readonly sceneButton2 = new Kesto1SceneButton('sceneButton2', 2);
  static readonly sceneButton3 = new Kesto1SceneButton('sceneButton3', 4);
  static readonly sceneButton4 = new Kesto1SceneButton('sceneButton4', 8);
  static readonly sceneButton5 = new Kesto1SceneButton('sceneButton5', 16);
  static readonly sceneButton6 = new Kesto1SceneButton('sceneButton6', 32);
  static readonly sceneButton7 = new Kesto1SceneButton('sceneButton7', 64);
  static readonly sceneButton8 = new Kesto1SceneButton('sceneButton8', 128);
  get typeName(): 'Kesto1SceneButton' {
    return 'Kesto1SceneButton';
  }
  /**
   * Must stay below the members: static fields are set from top to bottom, and `membersOf` sees
   * just those that exist when it runs. A member declared after this line would be missing from
   * the list and from every look-up. The same holds for the other enumerations here.
   */
  static readonly members: readonly Kesto1SceneButton[] = membersOf(Kesto1SceneButton);
  static fromValue(value: number): Kesto1SceneButton | undefined {
    return lookUp(Kesto1SceneButton.members, value);
  }
}

/**
 * Single bits again, sent in a byte of their own next to the scene button, so 1 means `pageDown`
 * here and `sceneButton1` there. A combination such as 3 has no member.
 */
export class Kesto1OtherButton extends Enumeration<number> {
  static readonly noButton = new Kesto1OtherButton('noButton', 0);
  static readonly pageDown = new Kesto1OtherButton('pageDown', 1);
  static readonly pageUp = new Kesto1OtherButton('pageUp', 2);
  static readonly select = new Kesto1OtherButton('select', 4);
  static readonly blackout = new Kesto1OtherButton('blackout', 8);
  get typeName(): 'Kesto1OtherButton' {
    return 'Kesto1OtherButton';
  }
  static readonly members: readonly Kesto1OtherButton[] = membersOf(Kesto1OtherButton);
  static fromValue(value: number): Kesto1OtherButton | undefined {
    return lookUp(Kesto1OtherButton.members, value);
  }
}

/**
 * These are plain codes, not bits. `ok` has code 0 but is declared last, so a member's position in
 * `members` is not its code: `members[0]` is `onOff` with code 1.
 */
export class Kesto3Button extends Enumeration<number> {
  static readonly onOff = new Kesto3Button('onOff', 1);
  static readonly right = new Kesto3Button('right', 2);
  static readonly scene = new Kesto3Button('scene', 3);
  static readonly speed = new Kesto3Button('speed', 4);
  static readonly undo = new Kesto3Button('undo', 5);
  static readonly cancel = new Kesto3Button('cancel', 6);
  static readonly left = new Kesto3Button('left', 7);
  static readonly dimmerConf = new Kesto3Button('dimmerConf', 8);
  static readonly colorConf = new Kesto3Button('colorConf', 9);
  static readonly sliderWheel = new Kesto3Button('sliderWheel', 10);
  static readonly ok = new Kesto3Button('ok', 0);
  get typeName(): 'Kesto3Button' {
    return 'Kesto3Button';
  }
  static readonly members: readonly Kesto3Button[] = membersOf(Kesto3Button);
  static fromValue(value: number): Kesto3Button | undefined {
    return lookUp(Kesto3Button.members, value);
  }
}

/**
 * Code 7 has no member, nor has 0, so `fromValue` gives undefined for both. The codes overlap
 * those of `Kesto3Button` (1 is `scene1` here and `onOff` there), so a bare number means something
 * only together with the panel type.
 */
export class Kesto5Button extends Enumeration<number> {
  static readonly scene1 = new Kesto5Button('scene1', 1);
  static readonly scene2 = new Kesto5Button('scene2', 2);
  static readonly scene3 = new Kesto5Button('scene3', 3);
  static readonly scene4 = new Kesto5Button('scene4', 4);
  static readonly scene5 = new Kesto5Button('scene5', 5);
  static readonly scene6 = new Kesto5Button('scene6', 6);
  static readonly satMinus = new Kesto5Button('satMinus', 8);
  static readonly satPlus = new Kesto5Button('satPlus', 9);
  static readonly dimMinus = new Kesto5Button('dimMinus', 10);
  static readonly dimPlus = new Kesto5Button('dimPlus', 11);
  get typeName(): 'Kesto5Button' {
    return 'Kesto5Button';
  }
  static readonly members: readonly Kesto5Button[] = membersOf(Kesto5Button);
  static fromValue(value: number): Kesto5Button | undefined {
    return lookUp(Kesto5Button.members, value);
  }
}

/**
 * The values have a gap: 4 has no member and `fromValue(4)` gives undefined.
 */
export class ButtonEvent extends Enumeration<number> {
  static readonly evSingleClick = new ButtonEvent('evSingleClick', 1);
  static readonly evTouched = new ButtonEvent('evTouched', 2);
  static readonly evReleased = new ButtonEvent('evReleased', 3);
  static readonly evLongTouch = new ButtonEvent('evLongTouch', 5);
  static readonly evUltraLong = new ButtonEvent('evUltraLong', 6);
  static readonly evMove = new ButtonEvent('evMove', 7);
  get typeName(): 'ButtonEvent' {
    return 'ButtonEvent';
  }
  static readonly members: readonly ButtonEvent[] = membersOf(ButtonEvent);
  static fromValue(value: number): ButtonEvent | undefined {
    return lookUp(ButtonEvent.members, value);
  }
}

/** Unmatched values read as `modeUnknown`. */
export class Mode extends Enumeration<number> {
  /**
   * An unsigned field cannot hold -1, so this member stands for "no match" without taking up a
   * number that could arrive.
   */
  static readonly modeUnknown = new Mode('modeUnknown', -1);
  static readonly mode0 = new Mode('mode0', 0);
  static readonly mode1 = new Mode('mode1', 1);
  static readonly mode2 = new Mode('mode2', 2);
  get typeName(): 'Mode' {
    return 'Mode';
  }
  static readonly members: readonly Mode[] = membersOf(Mode);
  static fromValue(value: number): Mode {
    // Callers get a member in every case and need no undefined check, but the unmatched number is
    // lost: 3 and 500 both come back as `modeUnknown`.
    return lookUp(Mode.members, value) ?? Mode.modeUnknown;
  }
}

/** The kesto1 mode LED; unmatched values read as `ledUnknown`. */
export class LedState extends Enumeration<number> {
  /**
   * Outside the unsigned range for the same reason as `modeUnknown`; it cannot be mistaken for
   * `dimmerLedOn`, which is 0.
   */
  static readonly ledUnknown = new LedState('ledUnknown', -1);
  static readonly dimmerLedOn = new LedState('dimmerLedOn', 0);
  static readonly speedLedOn = new LedState('speedLedOn', 1);
  static readonly colorLedOn = new LedState('colorLedOn', 2);
  get typeName(): 'LedState' {
    return 'LedState';
  }
  static readonly members: readonly LedState[] = membersOf(LedState);
  static fromValue(value: number): LedState {
    return lookUp(LedState.members, value) ?? LedState.ledUnknown;
  }
}

/** Unmatched values read as `buttonUnknown`. */
export class PowerButtonState extends Enumeration<number> {
  /**
   * The other values are single bits, the same four as in `Kesto1OtherButton`. Two bits at once,
   * such as 12, read as `buttonUnknown`.
   */
  static readonly buttonUnknown = new PowerButtonState('buttonUnknown', -1);
  static readonly buttonPower = new PowerButtonState('buttonPower', 8);
  static readonly buttonSelect = new PowerButtonState('buttonSelect', 4);
  static readonly buttonNext = new PowerButtonState('buttonNext', 2);
  static readonly buttonPrevious = new PowerButtonState('buttonPrevious', 1);
  get typeName(): 'PowerButtonState' {
    return 'PowerButtonState';
  }
  static readonly members: readonly PowerButtonState[] = membersOf(PowerButtonState);
  static fromValue(value: number): PowerButtonState {
    return lookUp(PowerButtonState.members, value) ?? PowerButtonState.buttonUnknown;
  }
}

/** Unmatched values read as `buttonUnknown`. */
export class SceneButtonState extends Enumeration<number> {
  /**
   * The look-up matches just one lit button: 4 gives `button3`, but 5 (buttons 1 and 3) falls back
   * to this member. Code that has to handle several lit buttons must test the bits of the number
   * instead.
   */
  static readonly buttonUnknown = new SceneButtonState('buttonUnknown', -1);
  static readonly button1 = new SceneButtonState('button1', 1);
  static readonly button2 = new SceneButtonState('button2', 2);
  static readonly button3 = new SceneButtonState('button3', 4);
  static readonly button4 = new SceneButtonState('button4', 8);
  static readonly button5 = new SceneButtonState('button5', 16);
  static readonly button6 = new SceneButtonState('button6', 32);
  static readonly button7 = new SceneButtonState('button7', 64);
  static readonly button8 = new SceneButtonState('button8', 128);
  get typeName(): 'SceneButtonState' {
    return 'SceneButtonState';
  }
  static readonly members: readonly SceneButtonState[] = membersOf(SceneButtonState);
  static fromValue(value: number): SceneButtonState {
    return lookUp(SceneButtonState.members, value) ?? SceneButtonState.buttonUnknown;
  }
}

/** A LED that is on or off; derived from a bit, no wire value of its own. */
export class LedStatus extends Enumeration<number> {
  static readonly off = new LedStatus('off', 0);
  static readonly on = new LedStatus('on', 1);
  get typeName(): 'LedStatus' {
    return 'LedStatus';
  }
  static readonly members: readonly LedStatus[] = membersOf(LedStatus);
}

/** Kesto5 scene LEDs; `value` is the single-LED value, `levelValue` the level-bar value. */
export class LedScene extends Enumeration<number> {
  /**
   * A single-LED value has one bit set, while a level value has that bit and all lower ones set,
   * like a bar filled up to the scene: `ledScene3` is 4 alone and 1 + 2 + 4 = 7 as a bar. For
   * `ledNoScene` and `ledScene1` the two values are equal, so the number cannot tell the two forms
   * apart there.
   */
  static readonly ledNoScene = new LedScene('ledNoScene', 0, 0);
  static readonly ledScene1 = new LedScene('ledScene1', 1, 1);
  static readonly ledScene2 = new LedScene('ledScene2', 2, 3);
  static readonly ledScene3 = new LedScene('ledScene3', 4, 7);
  static readonly ledScene4 = new LedScene('ledScene4', 8, 15);
  static readonly ledScene5 = new LedScene('ledScene5', 16, 31);
  static readonly ledScene6 = new LedScene('ledScene6', 32, 63);

  constructor(
    name: string,
    value: number,
    readonly levelValue: number,
  ) {
    super(name, value);
  }
  get typeName(): 'LedScene' {
    return 'LedScene';
  }
  static readonly members: readonly LedScene[] = membersOf(LedScene);
  static fromValue(value: number): LedScene | undefined {
    return lookUp(LedScene.members, value);
  }
  static fromLevelValue(levelValue: number): LedScene | undefined {
    // Searches the list because the shared index is keyed by `value`, not by `levelValue`. 15
    // gives `ledScene4`; a number that is no full bar, such as 5, gives undefined.
    return LedScene.members.find((m) => m.levelValue === levelValue);
  }
}

/** Whether a kesto5 LED byte was a single-LED value or a level-bar value. */
export class LedSceneType extends Enumeration<number> {
  /**
   * Neither number is read from the wire: `Kesto5StatusRxMessage.decode` picks the member by which
   * of the two `LedScene` look-ups matched.
   */
  static readonly ledSceneNumber = new LedSceneType('ledSceneNumber', 0);
  static readonly ledSceneLevel = new LedSceneType('ledSceneLevel', 1);
  get typeName(): 'LedSceneType' {
    return 'LedSceneType';
  }
  static readonly members: readonly LedSceneType[] = membersOf(LedSceneType);
}

/** The screen a kesto3 panel shows; unmatched values give none. */
export class ScreenCode extends Enumeration<number> {
  /**
   * The codes run from 0 to 14 without a gap. There is no "unknown" member, so a status message
   * with a higher code has an undefined screen code.
   */
  static readonly welcome = new ScreenCode('welcome', 0);
  static readonly zone = new ScreenCode('zone', 1);
  static readonly scene = new ScreenCode('scene', 2);
  static readonly dimmer = new ScreenCode('dimmer', 3);
  static readonly colour = new ScreenCode('colour', 4);
  static readonly speed = new ScreenCode('speed', 5);
  static readonly offBlackout = new ScreenCode('offBlackout', 6);
  static readonly showLoading = new ScreenCode('showLoading', 7);
  static readonly error = new ScreenCode('error', 8);
  static readonly systemMenu = new ScreenCode('systemMenu', 9);
  static readonly liveMode = new ScreenCode('liveMode', 10);
  static readonly restoreScreen = new ScreenCode('restoreScreen', 11);
  static readonly cmy = new ScreenCode('cmy', 12);
  static readonly extraColor = new ScreenCode('extraColor', 13);
  static readonly cloud = new ScreenCode('cloud', 14);
  get typeName(): 'ScreenCode' {
    return 'ScreenCode';
  }
  static readonly members: readonly ScreenCode[] = membersOf(ScreenCode);
  static fromValue(value: number): ScreenCode | undefined {
    return lookUp(ScreenCode.members, value);
  }
}

/** Slider byte of a kesto1 button frame that carries no slider value. */
export const noSliderValue = 255;

/** One key action on a kesto1 panel; the release is (`noSceneButton`, `noButton`, 255). */
export class Kesto1ButtonTxMessage extends TxMessage {
  sceneButton: Kesto1SceneButton;
  otherButton: Kesto1OtherButton;
  /** 0 to 100, or 255 for no slider value. */
  slider: number;

  constructor(
    fields: TxFields & { sceneButton?: Kesto1SceneButton; otherButton?: Kesto1OtherButton; slider?: number },
  ) {
    // `kestoButton` shares code 101 with `kesto1TouchButton`, and `OpCode.fromValue(101)` returns
    // the latter. Comparing this message's `opCode` by identity with a looked-up member therefore
    // fails, although the numbers are equal.
    super(OpCode.kestoButton, fields);
    // With no fields given, the three defaults together form the release, so a release needs no
    // arguments of its own.
    this.sceneButton = fields.sceneButton ?? Kesto1SceneButton.noSceneButton;
    this.otherButton = fields.otherButton ?? Kesto1OtherButton.noButton;
    // `??` replaces just a missing slider. 0 is a valid position and must be kept; `||` would turn
    // it into 255, which means no slider value.
    this.slider = fields.slider ?? noSliderValue;
  }

  /**
   * Writes three bytes in this order. Pressing `sceneButton3` alone gives 4, 0, 255. The slider's
   * range is not checked here, so the caller must keep to 0 to 100 or 255.
   */
  writePayload(list: ByteList): void {
    writeUnsigned(list, this.sceneButton.value, 1);
    writeUnsigned(list, this.otherButton.value, 1);
    writeUnsigned(list, this.slider, 1);
  }
}

/** One key action on a kesto3 or kesto5A panel. `buttonCode` may be a code without a member. */
export class KestoButtonTxMessage extends TxMessage {
  buttonCode: number;
  event: ButtonEvent;
  /** 16-bit value for wheels and sliders; 0 otherwise. */
  value: number;

  constructor(
    fields: TxFields & { button: Kesto3Button | Kesto5Button | number; event: ButtonEvent; value?: number },
  ) {
    super(OpCode.kestoButton, fields);
    // A number is taken as it is, which lets a code without a member through; a member gives its
    // value, so `Kesto3Button.left` and 7 produce the same payload. The event has no such way in
    // and must be a member.
    this.buttonCode = typeof fields.button === 'number' ? fields.button : fields.button.value;
    this.event = fields.event;
    this.value = fields.value ?? 0;
  }

  /**
   * Writes four bytes: code, event, then the value in two. A kesto1 key action has the same
   * operation code but three bytes with other meanings, so the message class has to suit the panel
   * it is sent to.
   */
  writePayload(list: ByteList): void {
    writeUnsigned(list, this.buttonCode, 1);
    writeUnsigned(list, this.event.value, 1);
    writeUnsigned(list, this.value, 2);
  }
}

/** Asks a kesto1 panel to report all its LEDs. */
export class Kesto1LedStatesTxMessage extends TxMessage {
  constructor(fields: TxFields = {}) {
    super(OpCode.kesto1LedStates, fields);
  }

  /**
   * The payload equals that of a kesto1 release (0, 0, 255); just the operation code, 108 instead
   * of 101, makes it a request.
   */
  writePayload(list: ByteList): void {
    writeUnsigned(list, 0, 1);
    writeUnsigned(list, 0, 1);
    writeUnsigned(list, noSliderValue, 1);
  }
}

/** Base of the six kesto1 LED messages: a `Mode` and a 16-bit value. */
export abstract class Kesto1LedMessage extends RxMessage {
  mode: Mode;

  /**
   * Takes the mode alone. Subclasses that keep the value declare it themselves, because its type
   * differs: a plain number in some, a `LedState` in another.
   */
  constructor(fields: RxFields & { mode: Mode }) {
    super(fields);
    this.mode = fields.mode;
  }
}

function readLed(buffer: ByteDataBuffer): { mode: Mode; value: number } {
  // The mode comes first on the wire and each read moves the buffer on, so it must be taken before
  // the value. All six decoders go through here and consume the same four bytes, including those
  // that do not keep the value.
  const mode = Mode.fromValue(buffer.readUnsigned(2));
  return { mode, value: buffer.readUnsigned(2) };
}

/** The power LED; only the mode is kept. */
export class Kesto1LedPowerStateRxMessage extends Kesto1LedMessage {
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Kesto1LedPowerStateRxMessage {
    const { mode, value } = readLed(buffer);
    PowerButtonState.fromValue(value);
    return new Kesto1LedPowerStateRxMessage({ deviceIdentifier, mode });
  }
}

/** Scene LED bits: a `SceneButtonState` value or several bits. */
export class Kesto1LedScenesStateRxMessage extends Kesto1LedMessage {
  /**
   * Kept as the raw number because several LEDs may be lit: 3 means buttons 1 and 2, which
   * `SceneButtonState.fromValue` would reduce to `buttonUnknown`.
   */
  value: number;
  constructor(fields: RxFields & { mode: Mode; value: number }) {
    super(fields);
    this.value = fields.value;
  }
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Kesto1LedScenesStateRxMessage {
    // The spread supplies `mode` and `value` under the names the constructor expects, so renaming
    // a field in `readLed` breaks this. The sender address stays undefined here; it is a writable
    // field and can be set after decoding.
    return new Kesto1LedScenesStateRxMessage({ deviceIdentifier, ...readLed(buffer) });
  }
}

/** The lit zone LED, 1-based over the zones of all pages. */
export class Kesto1LedZoneStateRxMessage extends Kesto1LedMessage {
  /**
   * Passed on as received, with no check against the number of zones. Being 1-based, it needs 1
   * subtracted before it can index an array, and 0 would then give -1.
   */
  value: number;
  constructor(fields: RxFields & { mode: Mode; value: number }) {
    super(fields);
    this.value = fields.value;
  }
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Kesto1LedZoneStateRxMessage {
    return new Kesto1LedZoneStateRxMessage({ deviceIdentifier, ...readLed(buffer) });
  }
}

/** The mode LED (dimmer, speed or colour). */
export class Kesto1LedModeStateRxMessage extends Kesto1LedMessage {
  value: LedState;
  constructor(fields: RxFields & { mode: Mode; value: LedState }) {
    super(fields);
    this.value = fields.value;
  }
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Kesto1LedModeStateRxMessage {
    const { mode, value } = readLed(buffer);
    // Unlike the scene and zone messages, this one converts the number: 2 becomes `colorLedOn`,
    // and 3 becomes `ledUnknown` with the original number dropped.
    return new Kesto1LedModeStateRxMessage({ deviceIdentifier, mode, value: LedState.fromValue(value) });
  }
}

/** Slider LED position 0 to 1000; 0xFFFF means no value. */
export class Kesto1LedSliderStateRxMessage extends Kesto1LedMessage {
  /**
   * The "no value" mark is not filtered out and arrives as 65535, so test for it before scaling.
   * The scale also differs from the outgoing slider, which runs to 100 and uses 255 as its mark: a
   * position of 500 here corresponds to 50 there.
   */
  value: number;
  constructor(fields: RxFields & { mode: Mode; value: number }) {
    super(fields);
    this.value = fields.value;
  }
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Kesto1LedSliderStateRxMessage {
    return new Kesto1LedSliderStateRxMessage({ deviceIdentifier, ...readLed(buffer) });
  }
}

/** All LEDs off; only the mode is kept. */
export class Kesto1AllLedOffRxMessage extends Kesto1LedMessage {
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Kesto1AllLedOffRxMessage {
    // `readLed` still consumes the two value bytes, which leaves the buffer at the end of the
    // payload.
    return new Kesto1AllLedOffRxMessage({ deviceIdentifier, mode: readLed(buffer).mode });
  }
}

/** Panel status of the short layouts (27 or 30 bytes), which carry no data; base of the two panel statuses. */
export class UiStatusV2RxMessage extends RxMessage {
  /** Reads the 27-byte layout. */
  static decodeShort(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): UiStatusV2RxMessage {
    // Nothing is kept, but the bytes must be passed over so that the read position ends up behind
    // this status and not inside it.
    buffer.skip(27);
    // Names the base class outright: called through a subclass, which inherits this method, it
    // still returns a bare status without that subclass's fields.
    return new UiStatusV2RxMessage({ deviceIdentifier });
  }

  /** Reads the 30-byte layout. */
  static decodeLong(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): UiStatusV2RxMessage {
    buffer.skip(30);
    return new UiStatusV2RxMessage({ deviceIdentifier });
  }
}

/** A kesto3 panel's screen and LED state (the 56-byte layout). */
export class Kesto3StatusRxMessage extends UiStatusV2RxMessage {
  /** Number shown on the screen; 0 means none. */
  number: number;
  firstText: string;
  zoneIndex: number;
  secondText: string;
  /**
   * Undefined when the panel reports a code without a member; the rest of the status is still
   * usable.
   */
  screenCode: ScreenCode | undefined;
  ledStatus: LedStatus;
  sceneState: SceneState | undefined;

  constructor(
    fields: RxFields & {
      number: number;
      firstText: string;
      zoneIndex: number;
      secondText: string;
      screenCode: ScreenCode | undefined;
      ledStatus: LedStatus;
      sceneState: SceneState | undefined;
    },
  ) {
    super(fields);
    this.number = fields.number;
    this.firstText = fields.firstText;
    this.zoneIndex = fields.zoneIndex;
    this.secondText = fields.secondText;
    this.screenCode = fields.screenCode;
    this.ledStatus = fields.ledStatus;
    this.sceneState = fields.sceneState;
  }

  /**
   * The reads and skips add up to the 56 bytes of the layout: 1 + 2 + 12 + 1 + 12 + 12 + 1 + 1 + 1
   * + 1 + 11 + 1. A change to one width shifts every field after it, so the sum must stay the
   * same.
   */
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Kesto3StatusRxMessage {
    // Moves past the first byte, whose value is not kept; the number starts at offset 1.
    buffer.readUnsigned(1);
    const number = buffer.readUnsigned(2);
    const firstText = buffer.takeString(12);
    const zoneIndex = buffer.readUnsigned(1);
    const secondText = buffer.takeString(12);
    // Passes over offsets 28 to 39, so that the screen code is read from offset 40.
    buffer.skip(12);
    const screenCode = ScreenCode.fromValue(buffer.readUnsigned(1));
    // Tests bit 4 alone and ignores the others: 0x1F & 0x10 is 16 and gives `on`, 0x0F & 0x10 is 0
    // and gives `off`.
    const ledStatus = buffer.readUnsigned(1) & 0x10 ? LedStatus.on : LedStatus.off;
    buffer.readUnsigned(1);
    const sceneState = SceneState.fromValue(buffer.readUnsigned(1));
    buffer.skip(11);
    AuthenticationStatus.fromValue(buffer.readUnsigned(1));
    return new Kesto3StatusRxMessage({
      deviceIdentifier,
      number,
      firstText,
      zoneIndex,
      secondText,
      screenCode,
      ledStatus,
      sceneState,
    });
  }
}

/** A kesto5A panel's scene LEDs and colour. `ledScene` and `ledSceneType` are both undefined when the LED byte matches no member. */
export class Kesto5StatusRxMessage extends UiStatusV2RxMessage {
  /**
   * Set together with `ledSceneType`, which tells whether this scene is one lit LED or the top of
   * a bar.
   */
  ledScene: LedScene | undefined;
  ledSceneType: LedSceneType | undefined;
  red: number;
  green: number;
  blue: number;

  constructor(
    fields: RxFields & {
      ledScene: LedScene | undefined;
      ledSceneType: LedSceneType | undefined;
      red: number;
      green: number;
      blue: number;
    },
  ) {
    super(fields);
    this.ledScene = fields.ledScene;
    this.ledSceneType = fields.ledSceneType;
    this.red = fields.red;
    this.green = fields.green;
    this.blue = fields.blue;
  }

  /**
   * Consumes seven bytes: two, then one, then the LED byte at offset 3, then one byte for each
   * colour.
   */
  static decode(deviceIdentifier: DeviceIdentifier, buffer: ByteDataBuffer): Kesto5StatusRxMessage {
    buffer.readUnsigned(2);
    AuthenticationStatus.fromValue(buffer.readUnsigned(1));
    const ledByte = buffer.readUnsigned(1);
    // The single-LED meaning is tried first, which settles the two numbers that have both: 0 and 1
    // count as single-LED values. A byte of 8 gives `ledScene4` here at once.
    let ledScene = LedScene.fromValue(ledByte);
    // A member is an object and so always truthy; `&&` therefore gives the type on a match and
    // undefined otherwise, which keeps the two variables in step.
    let ledSceneType: LedSceneType | undefined = ledScene && LedSceneType.ledSceneNumber;
    // Second try, as a level bar: 15 matches no single LED but is the bar up to `ledScene4`. A
    // byte such as 5 fails here too and leaves both variables undefined, without stopping the
    // decoding.
    if (ledScene === undefined) {
      ledScene = LedScene.fromLevelValue(ledByte);
      ledSceneType = ledScene && LedSceneType.ledSceneLevel;
    }
    // The colour is read whether or not the LED byte matched, in the order red, green, blue, one
    // byte each.
    const red = buffer.readUnsigned(1);
    const green = buffer.readUnsigned(1);
    const blue = buffer.readUnsigned(1);
    return new Kesto5StatusRxMessage({ deviceIdentifier, ledScene, ledSceneType, red, green, blue });
  }
}
