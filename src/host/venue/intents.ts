/**
 * What a page asks of the venue's controller (`VenueIntent`), checked against the venue's own
 * record and list and carried out by the venue's model, which builds the frames: the scene must
 * be on the venue's list, the values within the controller's ranges, a key on a panel that has
 * it. An intent that cannot be carried out sends nothing and says why.
 */
import type { PressKeyCommand, TriggerSceneCommand, VenueIntent } from '../../channel/agent';
import type { ControllerRemoteAgent, TriggerOptions } from '../../controller/facade';
import { kindOf } from '../../controller/kinds';
import { type Device, isHardwareController } from '../../model/devices';
import { ExtraColourLevel } from '../../model/scene/values';
import type { SceneGroup, SceneItem } from '../../model/show/model';
import type { Verdict } from '../roles';

const OK: Verdict = { ok: true };
const no = (reason: string): Verdict => ({ ok: false, reason });

/** The scenes of a list by zone and number, made once per list (a list is replaced, never renumbered). */
class SceneIndex {
  private zones: readonly SceneGroup[] | undefined;
  private byZone: (Map<number, SceneItem> | undefined)[] = [];

  find(zones: readonly SceneGroup[], zoneIndex: number, sceneNumber: number): SceneItem | undefined {
    if (zones !== this.zones) {
      this.zones = zones;
      this.byZone = [];
    }
    const zone = zones[zoneIndex];
    if (!zone) return undefined;
    let scenes = this.byZone[zoneIndex];
    if (!scenes) {
      scenes = new Map(zone.scenes.map((scene) => [scene.number, scene]));
      this.byZone[zoneIndex] = scenes;
    }
    return scenes.get(sceneNumber);
  }
}

export class VenueIntents {
  private readonly scenes = new SceneIndex();

  constructor(private readonly facade: ControllerRemoteAgent) {}

  /** Carries out one intent (rebuilt from the wire) on the connected controller, or says why not. */
  carryOut(intent: VenueIntent): Verdict {
    const device = this.facade.connectedDevice;
    if (!device) return no('No controller is connected');
    if (intent.serial !== device.serial) return no(`The venue is now connected to ${device.name}`);
    return intent.kind === 'triggerScene' ? this.trigger(device, intent) : this.press(device, intent);
  }

  private trigger(device: Device, intent: TriggerSceneCommand): Verdict {
    if (!isHardwareController(device)) return no(`${device.name} takes no scene commands`);
    const scene = this.scenes.find(this.facade.state.zones.get(), intent.zoneIndex, intent.sceneNumber);
    if (!scene) return no(`Scene ${intent.sceneNumber} is not in zone ${intent.zoneIndex + 1} of the list`);
    const outside = (what: string, value: number, max: number) =>
      value > max ? no(`${what} ${value} is outside 0 to ${max} on ${device.name}`) : undefined;
    const options: TriggerOptions = {};
    if (intent.ensureOn) options.ensureOn = true;
    if (intent.dimmer !== undefined) {
      const refused = outside('Dimmer', intent.dimmer, device.dimmerRange);
      if (refused) return refused;
      options.dimmer = intent.dimmer;
    }
    if (intent.speed !== undefined) {
      const refused = outside('Speed', intent.speed, device.speedRange);
      if (refused) return refused;
      options.speed = intent.speed;
    }
    if (intent.colour !== undefined) options.colour = intent.colour;
    if (intent.level) {
      const channels = device.extraColours.length;
      if (channels === 0) return no(`${device.name} has no extra colours`);
      const refused = outside('Extra colour', intent.level.index, channels - 1);
      if (refused) return refused;
      options.level = new ExtraColourLevel(intent.level.index, intent.level.level);
    }
    if (!this.facade.sendSceneCommand(scene, intent.command, options))
      return no(`${device.name} takes no ${intent.command.name} for scene ${scene.number}`);
    return OK;
  }

  private press(device: Device, intent: PressKeyCommand): Verdict {
    const keypad = kindOf(device)?.keypad;
    const fits = intent.panel === 'kesto1' ? keypad === 'kesto1' : keypad === 'kesto3' || keypad === 'kesto5';
    if (!fits) return no(`${device.name} has no such keys`);
    const { kind: _kind, serial: _serial, ...key } = intent;
    this.facade.pressKey(key);
    return OK;
  }
}
