// kesto3, kesto5A and marvo10: scene state commands answered with the zone's status, scene names
// (kesto5A, marvo10), the master version (kesto3) and the keys of the kesto3 and kesto5A panels.
import {
  type AppFrame,
  END_OF_NAMES,
  masterVersionReply,
  NO_VALUE,
  readPanelButton,
  readSceneNamesRequest,
  readZoneSceneCommand,
  readZoneStatusRequest,
  sceneNameReply,
  zoneStatusReply,
} from '../frames';
import { Command, KeyEvent, Op, SceneStateValue } from '../opcodes';
import { kesto3PanelFrame, kesto5PanelFrame } from '../panels';
import type { SceneRecord } from '../scenes';
import type { ControllerSide, Handler, HandlerTable, Origin, SceneStyleServer } from '../serving';

/**
 * Serves three styles with one class: the constructor picks the handlers a style answers, and the
 * methods test the style again where fields or ranges differ. Commands and panel keys change the
 * shared scene records, then zoneStatus reads them back for the reply.
 */
export class ZonedStyle implements SceneStyleServer {
  readonly handlers: HandlerTable;
  /** The scene the panel's cursor is on (kesto3 and kesto5A panels). */
  panelCursor = 0;

  constructor(private readonly side: ControllerSide) {
    const style = side.profile.sceneStyle;
    // The two frames that all three styles answer; the conditions below add the rest, and an
    // opcode left out has no entry in the table.
    const handlers = new Map<number, Handler>([
      [Op.sceneState, (frame, origin) => this.onZoneSceneCommand(frame, origin)],
      [Op.zoneStatus, (frame, origin) => this.onZoneStatusRequest(frame, origin)],
    ]);
    if (style === 'kesto5' || style === 'marvo10') {
      handlers.set(Op.sceneNames, (frame, origin) => this.onSceneNames(frame, origin));
    }
    if (style === 'kesto3')
      handlers.set(Op.masterVersion, (frame, origin) => this.onMasterVersion(frame, origin));
    if (style === 'kesto3' || style === 'kesto5') {
      handlers.set(Op.kestoButton, (frame, origin) => this.onPanelButton(frame, origin));
    }
    this.handlers = handlers;
  }

  /**
   * The scene only selects the zone; the status may describe another scene that is active there.
   */
  statusFrames(scene: SceneRecord, messageTime: bigint): Uint8Array[] {
    return [this.zoneStatus(scene.zone, messageTime)];
  }

  private onZoneSceneCommand(frame: AppFrame, origin: Origin): void {
    const command = readZoneSceneCommand(frame.payload);
    const scene = this.side.scenes.find(command.sceneNumber);
    if (!scene) {
      this.side.logNote(origin, `no scene ${command.sceneNumber}`);
      return;
    }
    if (!this.side.scenes.applyStateCommand(scene, command.command)) {
      switch (command.command) {
        case Command.sceneDimmerSet:
          scene.dimmer = command.dimmer;
          break;
        case Command.sceneSpeedSet:
          // Other styles ignore the speed but still receive a status reply, in which zoneStatus
          // reports no speed for them.
          if (this.side.profile.sceneStyle === 'kesto3') scene.speed = command.speed;
          break;
        case Command.sceneColorSet:
        case Command.sceneHueSet:
          // A marvo10 keeps no colour from these commands, and zoneStatus likewise sends it the
          // no-colour value.
          if (this.side.profile.sceneStyle !== 'marvo10') {
            scene.colour = { red: command.red, green: command.green, blue: command.blue };
          }
          break;
        default:
          break;
      }
    }
    // Stamped with the current clock, whereas a status request gets its own message time back.
    this.side.replyAll(origin, this.statusFrames(scene, BigInt(Date.now())));
  }

  private onZoneStatusRequest(frame: AppFrame, origin: Origin): void {
    const { messageTime, zone } = readZoneStatusRequest(frame.payload);
    // Zones count from 0, so zoneCount itself is already out of range.
    if (zone >= this.side.scenes.zoneCount) {
      this.side.logNote(origin, `no zone ${zone}`);
      return;
    }
    this.side.reply(origin, this.zoneStatus(zone, messageTime));
  }

  private zoneStatus(zone: number, messageTime: bigint): Uint8Array {
    const style = this.side.profile.sceneStyle;
    const active = this.side.scenes.active(zone);
    // With nothing active, the first scene of the zone supplies number and levels while the state
    // is sent as stopped. A zone without scenes falls through to 0 and the no-value defaults.
    const scene = active ?? this.side.scenes.inZone(zone)[0];
    const noColour = style === 'kesto3' ? 0x0fffffff : 0xffffffff;
    // Packs red highest: red 255, green 128, blue 0 gives 0xff8000.
    const colour = scene?.colour
      ? (scene.colour.red << 16) | (scene.colour.green << 8) | scene.colour.blue
      : noColour;
    // Newer kesto5A and marvo10 firmware numbers its scenes from 0 in status replies.
    const offset = (style === 'kesto5' || style === 'marvo10') && this.side.version > 99 ? 1 : 0;
    // With version 100 on a kesto5 or marvo10, scene 5 is sent as 4; with version 99 it stays 5.
    // Fields a style does not report are sent as NO_VALUE even when the record holds something,
    // and the shift by zero keeps the colour unsigned.
    return zoneStatusReply(this.side.identifier, messageTime, {
      zone,
      sceneNumber: scene ? scene.number - offset : 0,
      state: active ? active.state : SceneStateValue.stopped,
      dimmer: scene?.dimmer ?? NO_VALUE,
      speed: style === 'kesto3' ? (scene?.speed ?? NO_VALUE) : NO_VALUE,
      colour: style === 'marvo10' ? noColour : colour >>> 0,
      saturation: style === 'kesto5' ? (scene?.saturation ?? NO_VALUE) : NO_VALUE,
      extras: [0, 1, 2].map((i) => (style === 'kesto3' ? (scene?.extras[i] ?? NO_VALUE) : NO_VALUE)) as [
        number,
        number,
        number,
      ],
    });
  }

  /**
   * Sends one reply per scene across all zones, echoing the request's message time and fields.
   */
  private onSceneNames(frame: AppFrame, origin: Origin): void {
    const { messageTime, fields } = readSceneNamesRequest(frame.payload);
    const frames = this.side.scenes.scenes.map((scene) =>
      sceneNameReply(
        this.side.identifier,
        messageTime,
        fields,
        scene.number,
        scene.name,
        this.side.faults.nameHeaderRepeats,
      ),
    );
    // The end marker must come last; with no scenes it is the entire answer.
    frames.push(sceneNameReply(this.side.identifier, messageTime, fields, END_OF_NAMES, undefined));
    this.side.replyAll(origin, frames);
  }

  private onMasterVersion(_frame: AppFrame, origin: Origin): void {
    this.side.reply(origin, masterVersionReply(this.side.identifier, this.side.masterVersion ?? 13));
  }

  /**
   * Handles the keys of two panels on zone 0. A kesto5 key selects a scene directly or steps the
   * active one; a kesto3 key moves a cursor or acts on the scene under it. Releases change nothing
   * but are still answered with the panel and zone state.
   */
  private onPanelButton(frame: AppFrame, origin: Origin): void {
    const button = readPanelButton(frame.payload);
    const evReleased = KeyEvent.released;
    const evMove = KeyEvent.move;
    const zone = 0;
    const scenes = this.side.scenes.inZone(zone);
    if (scenes.length === 0) return;
    if (this.side.profile.sceneStyle === 'kesto5') {
      // Codes 1 to 6 map to list positions 0 to 5; a key with no scene behind it changes nothing.
      if (button.event !== evReleased && button.code >= 1 && button.code <= 6 && scenes[button.code - 1]) {
        this.panelCursor = button.code - 1;
        this.side.scenes.setState(scenes[this.panelCursor]!, SceneStateValue.running);
      } else if (button.event !== evReleased && button.code >= 8 && button.code <= 11) {
        const scene = this.side.scenes.active(zone);
        if (scene) {
          // Even codes step down and odd ones up, 10 and 11 on the dimmer, 8 and 9 on the
          // saturation. An unset level counts as 255, so the first step down gives 230, and 250
          // plus 25 stops at 255.
          const step = button.code % 2 === 0 ? -25 : 25;
          if (button.code >= 10) scene.dimmer = Math.max(0, Math.min(255, (scene.dimmer ?? 255) + step));
          else scene.saturation = Math.max(0, Math.min(255, (scene.saturation ?? 255) + step));
        }
      }
      this.side.replyAll(origin, [
        kesto5PanelFrame(this.side, {}),
        this.zoneStatus(zone, BigInt(Date.now())),
      ]);
      return;
    }
    if (button.event !== evReleased) {
      // Falls back to the first scene if the cursor points past the list. The list is not empty
      // here, because of the return above.
      const cursor = scenes[this.panelCursor] ?? scenes[0]!;
      switch (button.code) {
        case 2: // right
          // Wraps at the end: with four scenes, 3 goes to 0. Moving the cursor does not start the
          // scene.
          this.panelCursor = (this.panelCursor + 1) % scenes.length;
          break;
        case 7: // left
          // Adding the length first avoids a negative remainder: with four scenes, 0 becomes 3.
          this.panelCursor = (this.panelCursor + scenes.length - 1) % scenes.length;
          break;
        case 0: // ok
        case 3: // scene
          this.side.scenes.setState(cursor, SceneStateValue.running);
          break;
        case 1: // on/off
          // A paused scene counts as on, so this key stops it.
          this.side.scenes.setState(
            cursor,
            cursor.state === SceneStateValue.stopped ? SceneStateValue.running : SceneStateValue.stopped,
          );
          break;
        case 10: // slider wheel
          // Scaled by eight and capped: 100 gives 800, and anything from 250 up gives 2000. Other
          // events of this key leave the dimmer alone.
          if (button.event === evMove) cursor.dimmer = Math.min(2000, button.value * 8);
          break;
        default:
          break;
      }
    }
    // Built after the switch, so both frames show the new cursor and scene state.
    this.side.replyAll(origin, [
      kesto3PanelFrame(this.side, this.panelCursor, {}),
      this.zoneStatus(zone, BigInt(Date.now())),
    ]);
  }
}
