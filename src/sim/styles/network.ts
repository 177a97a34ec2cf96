// Network controllers: scene triggers, answered (and asked for) with scene status items.
import {
  type AppFrame,
  readSceneStatusRequest,
  readSceneTrigger,
  type StatusItemBytes,
  sceneStatusReply,
} from '../frames';
import { Command, Op, StatusItem } from '../opcodes';
import type { SceneRecord } from '../scenes';
import type { ControllerSide, HandlerTable, Origin, SceneStyleServer } from '../serving';

/**
 * Finds a scene by number alone, changes it, and answers triggers and status requests through the
 * same status item builder, so both show the scene as it stands after any change.
 */
export class NetworkStyle implements SceneStyleServer {
  readonly handlers: HandlerTable;
  readonly panelCursor = 0;

  constructor(private readonly side: ControllerSide) {
    this.handlers = new Map([
      [Op.sceneTrigger, (frame, origin) => this.onSceneTrigger(frame, origin)],
      [Op.sceneStatus, (frame, origin) => this.onSceneStatusRequest(frame, origin)],
    ]);
  }

  /**
   * The reply carries the message time of the frame it answers, which both handlers pass through.
   */
  statusFrames(scene: SceneRecord, messageTime: bigint): Uint8Array[] {
    return [this.networkStatus(scene, messageTime)];
  }

  private onSceneTrigger(frame: AppFrame, origin: Origin): void {
    const trigger = readSceneTrigger(frame.payload);
    const scene = this.side.scenes.find(trigger.sceneNumber);
    if (!scene) {
      this.side.logNote(origin, `no scene ${trigger.sceneNumber}`);
      return;
    }
    // How many arguments are present depends on the frame, so each case checks those it needs and
    // leaves the scene unchanged when one is absent. The status reply goes out regardless.
    const [a, b, c] = trigger.args;
    if (!this.side.scenes.applyStateCommand(scene, trigger.command)) {
      switch (trigger.command) {
        case Command.sceneDimmerSet:
          if (a !== undefined) scene.dimmer = a;
          break;
        case Command.sceneSpeedSet:
          if (a !== undefined) scene.speed = a;
          break;
        case Command.sceneColorSet:
          // A colour is replaced as a whole; two components out of three change nothing.
          if (a !== undefined && b !== undefined && c !== undefined)
            scene.colour = { red: a, green: b, blue: c };
          break;
        case Command.sceneExtraColorSet:
          // Here the first argument is an index and the second a level. The bound keeps a large
          // index from growing the extras array.
          if (a !== undefined && b !== undefined && a < scene.extras.length) scene.extras[a] = b;
          break;
        default:
          break;
      }
    }
    this.side.replyAll(origin, this.statusFrames(scene, trigger.messageTime));
  }

  private onSceneStatusRequest(frame: AppFrame, origin: Origin): void {
    const { messageTime, sceneNumber: number } = readSceneStatusRequest(frame.payload);
    const scene = this.side.scenes.find(number);
    if (!scene) {
      this.side.logNote(origin, `no scene ${number}`);
      return;
    }
    this.side.replyAll(origin, this.statusFrames(scene, messageTime));
  }

  private networkStatus(scene: SceneRecord, messageTime: bigint): Uint8Array {
    // Low byte first: 300 becomes [44, 1]. Bits above the sixteenth are dropped, so 65536 would be
    // sent as 0.
    const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
    // The state and, at the end, the zone are sent for every scene; the items between appear only
    // for values that have been set. An absent item therefore means unset, which differs from a
    // value of 0.
    const items: StatusItemBytes[] = [{ id: StatusItem.sceneState, value: [scene.state] }];
    if (scene.dimmer !== undefined) items.push({ id: StatusItem.dimmerValue, value: u16(scene.dimmer) });
    if (scene.speed !== undefined) items.push({ id: StatusItem.speedValue, value: u16(scene.speed) });
    if (scene.colour) {
      const { red, green, blue } = scene.colour;
      // Blue goes first and red last, the reverse of the trigger's argument order.
      items.push({ id: StatusItem.colourValue, value: [...u16(blue), ...u16(green), ...u16(red)] });
    }
    scene.extras.forEach((level, index) => {
      // Unset levels are skipped, but each item carries its own index, so a gap does not shift the
      // ones after it.
      if (level !== undefined)
        items.push({ id: StatusItem.extraColourValue, value: [...u16(index), ...u16(level)] });
    });
    items.push({ id: StatusItem.zoneIndex, value: u16(scene.zone) });
    return sceneStatusReply(this.side.identifier, Op.sceneStatus, messageTime, scene.number, items);
  }
}
