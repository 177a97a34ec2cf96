// Live scene state of a simulated controller, kept in the units its family puts on the wire.
import type { SceneStyle } from './families';
import { Command, SceneStateValue } from './opcodes';
import { generateShow, type ShowLayout } from './showMap';

export interface Rgb {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

export interface SceneRecord {
  readonly zone: number;
  readonly number: number;
  readonly name: string;
  state: number;
  dimmer: number | undefined;
  speed: number | undefined;
  /** Channel values: 16-bit for network controllers, 8-bit otherwise. */
  colour: Rgb | undefined;
  saturation: number | undefined;
  extras: (number | undefined)[];
}

interface Defaults {
  dimmer?: number;
  speed?: number;
  colour?: Rgb;
  saturation?: number;
  extras: (number | undefined)[];
}

/** What a freshly reset scene holds, per style, in wire units. */
function defaultsFor(style: SceneStyle, extraColours: number): Defaults {
  switch (style) {
    case 'network':
      return {
        dimmer: 65535,
        speed: 960,
        colour: { red: 0, green: 0, blue: 0 },
        extras: Array(extraColours).fill(0),
      };
    case 'kesto3':
      return { dimmer: 1000, speed: 1000, extras: [undefined, undefined, undefined] };
    case 'kesto5':
      return { dimmer: 255, saturation: 255, extras: [] };
    case 'marvo10':
      return { dimmer: 255, extras: [] };
    case 'marvo7':
      return { dimmer: 1000, extras: [] };
    case 'kesto1':
      return { dimmer: 100, speed: 50, extras: [] };
    default:
      return { extras: [] };
  }
}

/** The show each style has when none is given: built-in lists where the family has no show map. */
export function defaultShow(style: SceneStyle, zones = 2, scenesPerZone = 8): ShowLayout {
  const single = (count: number): ShowLayout => ({
    zones: [
      {
        name: 'Global',
        scenes: Array.from({ length: count }, (_x, i) => ({ number: i + 1, name: `Scene ${i + 1}` })),
      },
    ],
  });
  switch (style) {
    case 'kesto5':
      return single(scenesPerZone > 0 ? Math.min(scenesPerZone, 36) : 36);
    case 'marvo10':
      return single(scenesPerZone > 0 ? Math.min(scenesPerZone, 99) : 99);
    case 'marvo7':
      return {
        zones: ['A', 'B', 'C', 'D', 'E'].map((name) => ({
          name,
          scenes: Array.from({ length: 200 }, (_x, i) => ({ number: i + 1, name: String(i + 1) })),
        })),
      };
    case 'kesto1':
      return {
        zones: ['A', 'B', 'C', 'D', 'E'].map((name, g) => ({
          name,
          scenes: Array.from({ length: 40 }, (_x, i) => {
            const page = Math.floor(i / 8);
            return { number: (page * 5 + g) * 8 + (i % 8) + 1, name: String(i + 1) };
          }),
        })),
      };
    default:
      return generateShow(zones, scenesPerZone);
  }
}

/** Scenes of one controller; a zone runs one scene at a time unless `exclusive` is false. */
export class SceneTable {
  readonly scenes: SceneRecord[] = [];
  private readonly defaults: Defaults;

  constructor(
    readonly show: ShowLayout,
    style: SceneStyle,
    extraColours: number,
    private readonly exclusive: boolean,
  ) {
    this.defaults = defaultsFor(style, extraColours);
    show.zones.forEach((zone, z) => {
      for (const scene of zone.scenes) {
        this.scenes.push({
          zone: z,
          number: scene.number,
          name: scene.name,
          state: SceneStateValue.stopped,
          extras: [],
          dimmer: undefined,
          speed: undefined,
          colour: undefined,
          saturation: undefined,
        });
      }
    });
    for (const scene of this.scenes) this.reset(scene);
  }

  get zoneCount(): number {
    return this.show.zones.length;
  }

  /** The scene with that number, in the given zone when one is given. */
  find(number: number, zone?: number): SceneRecord | undefined {
    return this.scenes.find((s) => s.number === number && (zone === undefined || s.zone === zone));
  }

  inZone(zone: number): SceneRecord[] {
    return this.scenes.filter((s) => s.zone === zone);
  }

  /** The scene running or paused in a zone, if any. */
  active(zone: number): SceneRecord | undefined {
    return this.scenes.find(
      (s) => s.zone === zone && (s.state === SceneStateValue.running || s.state === SceneStateValue.paused),
    );
  }

  reset(scene: SceneRecord): void {
    const d = this.defaults;
    scene.dimmer = d.dimmer;
    scene.speed = d.speed;
    scene.colour = d.colour;
    scene.saturation = d.saturation;
    scene.extras = [...d.extras];
  }

  setState(scene: SceneRecord, state: number): void {
    if (this.exclusive && (state === SceneStateValue.running || state === SceneStateValue.paused)) {
      for (const other of this.inZone(scene.zone)) {
        if (other !== scene) other.state = SceneStateValue.stopped;
      }
    }
    scene.state = state;
  }

  /** Applies the state part of a command; value commands are applied by the caller. */
  applyStateCommand(scene: SceneRecord, command: number): boolean {
    switch (command) {
      case Command.sceneOff:
        this.setState(scene, SceneStateValue.stopped);
        return true;
      case Command.sceneOn:
      case Command.scenePauseOff:
        this.setState(scene, SceneStateValue.running);
        return true;
      case Command.scenePauseOn:
        this.setState(scene, SceneStateValue.paused);
        return true;
      case Command.sceneReset:
        this.reset(scene);
        return true;
      default:
        return false;
    }
  }

  stopAll(zone?: number): void {
    for (const s of this.scenes) if (zone === undefined || s.zone === zone) s.state = SceneStateValue.stopped;
  }
}
