// marvo7: its own scene state command and state reply, one reply per zone.
import { type AppFrame, marvo7StateReply, NO_VALUE, readMarvo7Command } from '../frames';
import { Command, Op } from '../opcodes';
import type { SceneRecord } from '../scenes';
import type { ControllerSide, HandlerTable, Origin, SceneStyleServer } from '../serving';

/**
 * Changes scenes by command and reports by zone: a reply describes whichever scene is active in
 * the zone, which need not be the scene the command named.
 */
export class Marvo7Style implements SceneStyleServer {
  readonly handlers: HandlerTable;
  readonly panelCursor = 0;

  constructor(private readonly side: ControllerSide) {
    this.handlers = new Map([
      [Op.sceneState, (frame, origin) => this.onMarvo7Command(frame, origin)],
      [Op.marvo7SceneStatus, (frame, origin) => this.onMarvo7StatusRequest(frame, origin)],
    ]);
  }

  statusFrames(scene: SceneRecord): Uint8Array[] {
    return this.marvo7Frames(scene.zone);
  }

  private onMarvo7Command(frame: AppFrame, origin: Origin): void {
    const command = readMarvo7Command(frame.payload);
    if (command.sceneNumber === 0) {
      // Scene 0 switches everything off; each zone then reports that nothing runs.
      this.side.scenes.stopAll();
      // Zone indexes 0 to zoneCount - 1, so the reply also covers zones where nothing was running.
      const zones = Array.from({ length: this.side.scenes.zoneCount }, (_x, z) => z);
      this.side.replyAll(
        origin,
        zones.flatMap((z) => this.marvo7Frames(z)),
      );
      return;
    }
    const scene = this.side.scenes.find(command.sceneNumber, command.zoneIndex);
    if (!scene) {
      this.side.logNote(origin, `no scene ${command.sceneNumber} in zone ${command.zoneIndex}`);
      return;
    }
    // applyStateCommand gets the first chance at the command; the value commands below are tried
    // only when it reports that it did not take it.
    if (!this.side.scenes.applyStateCommand(scene, command.command)) {
      const v = command.value;
      switch (command.command) {
        case Command.sceneDimmerSet:
          // Larger values are stored as 1000, so a request for 1500 is not refused.
          scene.dimmer = Math.min(v, 1000);
          break;
        case Command.sceneSpeedSet:
          scene.speed = Math.min(v, 1000);
          break;
        case Command.sceneColorSet:
          // Blue sits in the lowest byte: 0x0a1402 becomes red 10, green 20, blue 2. marvo7Frames
          // packs the colour back in the same layout.
          scene.colour = { blue: v & 0xff, green: (v >> 8) & 0xff, red: (v >> 16) & 0xff };
          break;
        default:
          break;
      }
    }
    // Clearing the colour here, outside the branch above, makes it happen whether or not
    // applyStateCommand took the reset.
    if (command.command === Command.sceneReset) scene.colour = undefined;
    this.side.replyAll(origin, this.marvo7Frames(scene.zone));
  }

  private onMarvo7StatusRequest(_frame: AppFrame, origin: Origin): void {
    // Only zones with an active scene report. When there are none, zone 0 answers alone, so the
    // request still gets a reply.
    const zones = Array.from({ length: this.side.scenes.zoneCount }, (_x, z) => z).filter((z) =>
      this.side.scenes.active(z),
    );
    this.side.replyAll(
      origin,
      zones.length === 0 ? this.marvo7Frames(0) : zones.flatMap((z) => this.marvo7Frames(z)),
    );
  }

  /**
   * An idle zone yields scene number 0 and the fallback values. The fallbacks for dimmer and
   * colour lie outside what the commands above can store: 2000 exceeds the 1000 cap, and
   * 0x0fffffff exceeds 24 bits. The array form lets callers flatMap over zones.
   */
  private marvo7Frames(zone: number): Uint8Array[] {
    const scene = this.side.scenes.active(zone);
    const c = scene?.colour;
    return [
      marvo7StateReply(this.side.identifier, {
        sceneNumber: scene?.number ?? 0,
        zoneIndex: zone,
        dimmer: scene?.dimmer ?? 2000,
        speed: scene?.speed ?? NO_VALUE,
        colour: c ? (c.red << 16) | (c.green << 8) | c.blue : 0x0fffffff,
      }),
    ];
  }
}
