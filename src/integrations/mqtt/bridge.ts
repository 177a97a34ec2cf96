/**
 * The bridge between the venue and an automation hub's MQTT broker: it publishes one discovery config
 * per controller, keeps a retained state topic for every entity, and turns the hub's commands into
 * the scene commands a page sends. It holds the venue like a page that is never seen, through
 * `VenueHolderPort` only.
 */
import { existsSync, readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { Observable } from '../../controller/state/observable';
import { type VenueHold, type VenueHolderPort, VenueRefusal } from '../../controller/venue/holder';
import { type Device, isHardwareController } from '../../model/devices';
import type { SceneItem } from '../../model/show/model';
import { SceneState, TriggerCommand } from '../../protocol';
import { Log } from '../../protocol/log';
import { CommandError, type Intent, parseCommand } from './commands';
import {
  connectedTopic,
  controllerAvailability,
  controllerConfig,
  controllerStatus,
  controllerTopic,
  type DeviceConfig,
  entityTopic,
  type Features,
  featuresOf,
  hostAvailability,
  hostConfig,
  NO_SCENE,
  PRESS,
  sceneOptions,
  type Topics,
  withRemovals,
} from './discovery';
import { BridgeStore, type KnownController, type KnownZone } from './store';
import { rgbOf, rgbToKelvin } from './temperature';

const TAG = 'mqtt';

export interface MqttBridgeOptions {
  /** mqtt://, mqtts://, ws:// or wss:// */
  url: string;
  /** PEM file of the CA the broker's certificate is checked against; the system's otherwise. */
  caFile?: string | undefined;
  username?: string | undefined;
  password?: string | undefined;
  /** The hub's discovery prefix. */
  prefix?: string;
  /** Where "mqtt.json" is kept. */
  dataDir: string;
  /** How long the venue stays held after the hub's last command. */
  holdMs?: number;
  /** The host's version, shown in the hub. */
  version: string;
  venue: VenueHolderPort;
  /** First and longest wait before trying the broker again. */
  reconnectMs?: { first: number; max: number };
  /** Messages kept while the broker is gone (retained state is rebuilt instead). */
  queueLimit?: number;
  /** How long a connection to a controller may take. */
  connectTimeoutMs?: number;
}

export type BrokerStatus = 'connecting' | 'connected' | 'disconnected';

const DEFAULT_HOLD_MS = 10 * 60_000;

/** The broker's address without any user or password in it, for log lines and Settings. */
export function brokerLabel(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return 'the broker';
  }
}

const COMMAND_TOPIC = /^(\d{1,10})\/z(\d{1,4})\/([a-z0-9]{1,16})\/set$/;
const LOAD_TOPIC = /^(\d{1,10})\/load\/set$/;

const REFUSAL_TEXT: Record<string, string> = {
  busy: 'a page is using another controller',
  unknownController: 'the controller has not been found',
  noStoredPassword: 'no password is stored for this controller: connect to it once from a page',
  wrongPassword: 'the stored password was refused: connect to it once from a page',
  unreachable: 'the controller does not answer',
  timeout: 'the controller did not connect in time',
  superseded: 'the venue was connected to another controller meanwhile',
  notConnected: 'the controller is not connected',
};

export class MqttBridge {
  /** Whether the broker connection is up, for Settings. */
  readonly brokerStatus = new Observable<BrokerStatus>('connecting');
  readonly topics: Topics;
  readonly broker: string;

  private readonly store: BridgeStore;
  private readonly client: MqttClient;
  private readonly venue: VenueHolderPort;
  private readonly holdMs: number;
  private readonly queueLimit: number;
  private readonly reconnect: { first: number; max: number };
  private readonly unsubscribe: (() => void)[] = [];
  /** Payloads published on this broker connection, by topic; cleared on every (re)connect. */
  private published = new Map<string, string>();
  private readonly queue: { topic: string; payload: string }[] = [];
  private queueFullLogged = false;
  private outageLogged = false;
  private readonly loggedKinds = new Set<string>();
  /** Why a controller is unavailable beyond not answering, by serial. */
  private readonly reasons = new Map<number, string>();
  /**
   * The controllers that answered last time anyone looked: the venue's list while it has one (it is
   * empty while nobody uses the venue, which says nothing of the controllers), less those a
   * connection attempt found silent.
   */
  private readonly reachable = new Set<number>();
  private readonly lastPlayed = new Map<string, number>();
  private hold: VenueHold | undefined;
  /** The record `connectTo` last answered with: while it is the venue's, commands need no new call. */
  private connectedByUs: Device | undefined;
  private holdTimer: NodeJS.Timeout | undefined;
  private commands: Promise<void> = Promise.resolve();
  private configsDirty = true;
  /** Availability or status may have changed: every state topic is worked out again. */
  private statesDirty = true;
  /** What the state topics of each known controller are worked out from, until the list changes. */
  private readonly views = new Map<number, ControllerView | undefined>();
  private scheduled: NodeJS.Immediate | undefined;
  private liveQueued = false;
  private closed = false;

  constructor(private readonly options: MqttBridgeOptions) {
    this.venue = options.venue;
    this.store = BridgeStore.open(options.dataDir);
    const hostId = this.store.data.hostId;
    this.topics = { prefix: options.prefix ?? 'homeassistant', base: `velmora/${hostId}`, hostId };
    this.holdMs = options.holdMs ?? DEFAULT_HOLD_MS;
    this.queueLimit = options.queueLimit ?? 100;
    this.reconnect = options.reconnectMs ?? { first: 1000, max: 60_000 };
    this.broker = brokerLabel(options.url);
    for (const c of this.store.data.controllers) {
      if (this.store.data.states[controllerAvailability(this.topics, c.serial)] === 'online')
        this.reachable.add(c.serial);
    }

    const clientOptions: IClientOptions = {
      clientId: `velmora-${hostId}`,
      clean: true,
      reconnectPeriod: this.reconnect.first,
      connectTimeout: 10_000,
      queueQoSZero: false,
      will: { topic: hostAvailability(this.topics), payload: Buffer.from('offline'), qos: 1, retain: true },
      ...(options.username !== undefined ? { username: options.username } : {}),
      ...(options.password !== undefined ? { password: options.password } : {}),
      ...trustedCertificates(options.url, options.caFile),
    };
    this.client = mqtt.connect(options.url, clientOptions);
    this.client.on('connect', () => this.onConnect());
    this.client.on('close', () => this.onClose());
    this.client.on('error', (error) => this.logOnce(`broker:${error.message}`, `Broker: ${error.message}`));
    this.client.on('message', (topic, payload) => this.onMessage(topic, payload));

    const s = this.venue.state;
    const structure = () => {
      this.configsDirty = true;
      this.schedule();
    };
    // Scene values change only the connected controller's zones.
    const values = () => this.scheduleLive();
    this.unsubscribe.push(
      s.localDevices.subscribe(structure),
      s.connectedDevice.subscribe(structure),
      s.zones.subscribe(structure),
      s.favouritesChanged.subscribe(structure),
      s.scenesChanged.subscribe(values),
      s.activeSceneValues.subscribe(values),
    );
    this.update();
  }

  /** Publishes `offline`, leaves the broker and lets go of the venue. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.unsubscribe) stop();
    if (this.scheduled) clearImmediate(this.scheduled);
    this.releaseHold();
    await this.store.flush();
    if (this.client.connected) {
      await this.client
        .publishAsync(hostAvailability(this.topics), 'offline', { qos: 1, retain: true })
        .catch(() => {});
    }
    await this.client.endAsync(!this.client.connected).catch(() => {});
    this.brokerStatus.set('disconnected');
  }

  // The broker connection.

  private onConnect(): void {
    // Small messages go out at once, not held back until the broker acknowledges the one before.
    (this.client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    this.client.options.reconnectPeriod = this.reconnect.first;
    this.outageLogged = false;
    this.queueFullLogged = false;
    Log.info(TAG, `Connected to ${this.broker}`);
    this.brokerStatus.set('connected');
    const { base, prefix } = this.topics;
    this.client.subscribe([`${base}/+/+/+/set`, `${base}/+/load/set`, `${prefix}/status`], { qos: 1 });
    this.republish();
    for (const { topic, payload } of this.queue.splice(0)) this.client.publish(topic, payload, { qos: 1 });
  }

  private onClose(): void {
    if (this.closed) return;
    this.brokerStatus.set('disconnected');
    if (!this.outageLogged) {
      this.outageLogged = true;
      Log.info(
        TAG,
        `${this.broker} is unreachable: trying again, keeping at most ${this.queueLimit} messages`,
      );
    }
    // Each failed try waits longer, up to the cap.
    const period = this.client.options.reconnectPeriod ?? this.reconnect.first;
    this.client.options.reconnectPeriod = Math.min(
      this.reconnect.max,
      Math.max(this.reconnect.first, period * 2),
    );
  }

  /** Everything again, as to a hub that has seen nothing: after a (re)connect and the hub's restart. */
  private republish(): void {
    this.published = new Map();
    this.configsDirty = true;
    this.client.publish(hostAvailability(this.topics), 'online', { qos: 1, retain: true });
    this.update();
  }

  /**
   * State goes at QoS 0 (it is published again on every reconnect anyway): nothing comes back for it,
   * so the broker's next message to the bridge, a command, is never held behind an acknowledgement.
   */
  private publishRetained(topic: string, payload: string, qos: 0 | 1 = 0): void {
    if (this.published.get(topic) === payload) return;
    if (!this.client.connected) return;
    this.published.set(topic, payload);
    this.client.publish(topic, payload, { qos, retain: true });
  }

  private publishMessage(topic: string, payload: string): void {
    if (this.client.connected) {
      this.client.publish(topic, payload, { qos: 1 });
      return;
    }
    if (this.queue.length < this.queueLimit) {
      this.queue.push({ topic, payload });
      return;
    }
    if (!this.queueFullLogged) {
      this.queueFullLogged = true;
      Log.info(
        TAG,
        `${this.queueLimit} messages wait for ${this.broker}: dropping further ones until it is back`,
      );
    }
  }

  // The venue's state, as configs and state topics.

  /** Changes of the venue's structure, often several in a row, are published at the end of the turn. */
  private schedule(states: 'all' | 'live' = 'live'): void {
    if (states === 'all') this.statesDirty = true;
    if (this.scheduled || this.closed) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = undefined;
      this.update();
    });
  }

  /**
   * Scene values reach the venue's state batched already (once per turn): their state topics go out
   * as soon as the batch has been handed over, not a turn later.
   */
  private scheduleLive(): void {
    if (this.liveQueued || this.scheduled || this.closed) return;
    this.liveQueued = true;
    queueMicrotask(() => {
      this.liveQueued = false;
      if (!this.scheduled) this.update();
    });
  }

  private get connected(): Device | undefined {
    const device = this.venue.state.connectedDevice.get();
    return isHardwareController(device) ? device : undefined;
  }

  /** The controllers seen now and before, with the connected one's scene list brought up to date. */
  private refreshKnown(): void {
    const known = this.store.data.controllers;
    const seen = [...this.venue.state.localDevices.get()];
    const connected = this.connected;
    if (connected && !seen.some((d) => d.serial === connected.serial)) seen.push(connected);
    if (seen.length > 0) {
      this.reachable.clear();
      for (const device of seen) this.reachable.add(device.serial);
    }
    let changed = false;
    for (const device of seen) {
      if (!isHardwareController(device)) continue;
      let entry = known.find((c) => c.serial === device.serial);
      if (!entry) {
        entry = {
          serial: device.serial,
          name: '',
          type: '',
          version: 0,
          dimmerRange: 0,
          speedRange: 0,
          zones: [],
        };
        known.push(entry);
      }
      const fields = {
        name: device.name,
        type: device.type.name,
        version: device.version || entry.version,
        dimmerRange: device.dimmerRange,
        speedRange: device.speedRange,
      };
      if (Object.entries(fields).some(([k, v]) => entry[k as keyof typeof fields] !== v)) {
        Object.assign(entry, fields);
        changed = true;
      }
    }
    if (connected) {
      const groups = this.venue.state.zones.get();
      const entry = known.find((c) => c.serial === connected.serial);
      if (entry && groups.length > 0) {
        const zones: KnownZone[] = groups.map((g) => ({
          name: g.name,
          scenes: g.scenes.map((s) => ({
            number: s.number,
            name: s.name,
            favourite: s.values.favourite === true,
          })),
        }));
        if (JSON.stringify(zones) !== JSON.stringify(entry.zones)) {
          entry.zones = zones;
          changed = true;
        }
      }
      if (this.reasons.delete(connected.serial)) changed = true;
    }
    if (changed) this.store.changed();
    this.views.clear();
  }

  /** The controller's features and zone topics, worked out once per scene list. */
  private view(c: KnownController): ControllerView | undefined {
    if (this.views.has(c.serial)) return this.views.get(c.serial);
    const features = featuresOf(c);
    const view = features && {
      features,
      zones: c.zones.map((zone, z) => {
        const options = sceneOptions(zone);
        const optionOf = new Map<number, string>();
        const sceneOf = new Map<string, number>();
        zone.scenes.forEach((scene, i) => {
          if (!optionOf.has(scene.number)) optionOf.set(scene.number, options[i]!);
          if (!sceneOf.has(options[i]!)) sceneOf.set(options[i]!, scene.number);
        });
        const topic = (entity: string) => entityTopic(this.topics, c.serial, z, entity);
        return {
          optionOf,
          sceneOf,
          scene: topic('scene'),
          light: topic('light'),
          speed: features.speedRange !== undefined ? topic('speed') : undefined,
        };
      }),
    };
    this.views.set(c.serial, view);
    return view;
  }

  private update(): void {
    if (this.closed) return;
    try {
      if (this.configsDirty) {
        this.configsDirty = false;
        this.statesDirty = true;
        this.refreshKnown();
        this.publishConfigs();
      }
      if (this.statesDirty) {
        this.statesDirty = false;
        this.publishStates();
      } else this.publishLiveStates();
    } catch (error) {
      Log.error(TAG, 'Publishing the venue failed', error);
    }
  }

  private publishConfigs(): void {
    if (!this.client.connected) return;
    const origin = { version: this.options.version };
    const configs: DeviceConfig[] = [hostConfig(this.topics, origin)];
    for (const c of this.store.data.controllers) {
      const config = controllerConfig(this.topics, c, origin);
      if (config) configs.push(config);
    }
    const stored = this.store.data.configs;
    const current = new Set(configs.map((c) => c.topic));
    // Configs of an earlier run (another prefix, a controller without a family) are cleared first.
    for (const topic of Object.keys(stored)) {
      if (current.has(topic)) continue;
      this.publishRetained(topic, '', 1);
      delete stored[topic];
    }
    for (const config of configs) {
      this.publishRetained(config.topic, withRemovals(config, stored[config.topic]), 1);
      stored[config.topic] = config.components;
    }
    this.store.changed();
  }

  private publishStates(): void {
    const t = this.topics;
    const desired = new Map<string, string>();
    const connected = this.connected;
    const reachable = this.reachable;
    const states = this.store.data.states;
    for (const c of this.store.data.controllers) {
      const view = this.view(c);
      if (!view) continue;
      const f = view.features;
      const reason = this.reasons.get(c.serial);
      const isConnected = connected?.serial === c.serial;
      desired.set(
        controllerAvailability(t, c.serial),
        reachable.has(c.serial) && !reason ? 'online' : 'offline',
      );
      desired.set(
        controllerStatus(t, c.serial),
        reason ?? (isConnected ? 'connected' : reachable.has(c.serial) ? 'ready' : 'not found'),
      );
      const groups = isConnected ? this.venue.state.zones.get() : [];
      view.zones.forEach((zone, z) => {
        const live = groups[z];
        if (live) {
          zoneStates(zone, live.scenes, f, (topic, payload) => desired.set(topic, payload));
          return;
        }
        // Not connected: the state last known stays (an empty list when none is known yet).
        desired.set(zone.scene, states[zone.scene] ?? NO_SCENE);
        desired.set(zone.light, states[zone.light] ?? OFF);
        if (zone.speed) desired.set(zone.speed, states[zone.speed] ?? '0');
      });
    }
    // The retained state of an entity that is gone is cleared; while the broker is away it is kept
    // in the store, to be cleared once it is back.
    for (const topic of Object.keys(states)) {
      if (desired.has(topic) || !this.client.connected) continue;
      this.publishRetained(topic, '', 1);
      delete states[topic];
    }
    let changed = false;
    for (const [topic, payload] of desired) {
      this.publishRetained(topic, payload);
      if (states[topic] !== payload) {
        states[topic] = payload;
        changed = true;
      }
    }
    this.publishRetained(connectedTopic(t), connected?.name ?? 'none');
    if (changed) this.store.changed('states');
  }

  /** After a change of scene values alone: the state topics of the connected controller's zones. */
  private publishLiveStates(): void {
    const connected = this.connected;
    const c = connected && this.store.data.controllers.find((k) => k.serial === connected.serial);
    const view = c && this.view(c);
    if (!view) return;
    const groups = this.venue.state.zones.get();
    const states = this.store.data.states;
    let changed = false;
    view.zones.forEach((zone, z) => {
      const live = groups[z];
      if (!live) return;
      zoneStates(zone, live.scenes, view.features, (topic, payload) => {
        this.publishRetained(topic, payload);
        if (states[topic] !== payload) {
          states[topic] = payload;
          changed = true;
        }
      });
    });
    if (changed) this.store.changed('states');
  }

  // Commands from the hub.

  private onMessage(topic: string, payload: Buffer): void {
    try {
      if (topic === `${this.topics.prefix}/status`) {
        if (payload.toString() === 'online') this.republish();
        return;
      }
      const rest = topic.startsWith(`${this.topics.base}/`) ? topic.slice(this.topics.base.length + 1) : '';
      const load = LOAD_TOPIC.exec(rest);
      const loaded = load && this.store.data.controllers.find((c) => c.serial === Number(load[1]));
      const loadedFeatures = loaded && featuresOf(loaded);
      if (loaded && loadedFeatures) {
        const errorTopic = `${controllerTopic(this.topics, loaded.serial)}/load/error`;
        if (payload.toString() !== PRESS) this.answer(errorTopic, 'malformed', `a button takes ${PRESS}`);
        else this.enqueue(() => this.execute(loaded, loadedFeatures, -1, [], errorTopic));
        return;
      }
      const m = COMMAND_TOPIC.exec(rest);
      const controller = m ? this.store.data.controllers.find((c) => c.serial === Number(m[1])) : undefined;
      const zoneIndex = m ? Number(m[2]) : -1;
      const zone = controller?.zones[zoneIndex];
      const view = controller && this.view(controller);
      const features = view?.features;
      if (!m || !controller || !zone || !features) {
        this.answer(
          `${this.topics.base}/error`,
          'unknown',
          `no entity takes commands at ${topic.slice(0, 200)}`,
        );
        return;
      }
      const errorTopic = `${entityTopic(this.topics, controller.serial, zoneIndex, m[3]!)}/error`;
      let intents: Intent[];
      try {
        intents = parseCommand(m[3]!, payload, features, zone, view.zones[zoneIndex]?.sceneOf);
      } catch (error) {
        if (!(error instanceof CommandError)) throw error;
        this.answer(errorTopic, error.kind, error.message);
        return;
      }
      this.enqueue(() => this.execute(controller, features, zoneIndex, intents, errorTopic));
    } catch (error) {
      Log.error(TAG, 'A message from the broker could not be handled', error);
    }
  }

  /** Commands run one after the other, in the order they arrived. */
  private enqueue(command: () => Promise<void>): void {
    this.commands = this.commands.then(command).catch((error) => Log.error(TAG, 'A command failed', error));
  }

  private answer(topic: string, kind: string, message: string): void {
    this.logOnce(`command:${kind}`, `Command refused (${kind}): ${message}`);
    this.publishMessage(topic, JSON.stringify({ error: kind, message }));
  }

  private logOnce(kind: string, line: string): void {
    if (this.loggedKinds.has(kind)) return;
    this.loggedKinds.add(kind);
    Log.info(TAG, `${line} (said once)`);
  }

  private async execute(
    controller: KnownController,
    f: Features,
    zoneIndex: number,
    intents: Intent[],
    errorTopic: string,
  ): Promise<void> {
    if (this.closed) return;
    if (this.venue.pageUsesOtherController(controller.serial)) {
      this.answer(errorTopic, 'busy', REFUSAL_TEXT.busy!);
      return;
    }
    this.touchHold();
    // Once per connection, even one a page made, so that the venue knows the commands are the bridge's.
    try {
      if (
        this.venue.state.connectedDevice.get() !== this.connectedByUs ||
        this.connectedByUs?.serial !== controller.serial
      )
        this.connectedByUs = await this.venue.connectTo(controller.serial, {
          timeoutMs: this.options.connectTimeoutMs ?? 15_000,
        });
    } catch (error) {
      const reason = error instanceof VenueRefusal ? error.reason : 'unreachable';
      if (reason === 'noStoredPassword' || reason === 'wrongPassword') {
        this.reasons.set(controller.serial, REFUSAL_TEXT[reason]!);
        this.schedule('all');
      } else if (reason === 'unreachable' || reason === 'unknownController' || reason === 'timeout') {
        this.reachable.delete(controller.serial);
        this.schedule('all');
      }
      this.answer(errorTopic, reason, REFUSAL_TEXT[reason] ?? String(error));
      return;
    }
    this.touchHold();
    if (intents.length === 0) return;
    const scenes = this.venue.state.zones.get()[zoneIndex]?.scenes;
    if (!scenes) {
      this.answer(errorTopic, 'unknown', 'the controller has no such zone any more');
      return;
    }
    const key = `${controller.serial}/${zoneIndex}`;
    let target = activeScene(scenes);
    let started = false;
    const trigger = (
      scene: SceneItem,
      command: TriggerCommand,
      extra: { dimmer?: number; colour?: number; speed?: number } = {},
    ) =>
      this.venue.triggerScene(scene, command, {
        ensureOn: !started,
        dimmer: extra.dimmer ?? scene.values.dimmer ?? f.dimmerRange,
        speed: extra.speed ?? scene.values.speed ?? 0,
        colour: extra.colour ?? scene.values.colour ?? 0,
      });
    for (const intent of intents) {
      if (intent.op === 'play' || intent.op === 'on') {
        const number = intent.op === 'play' ? intent.scene : (target?.number ?? this.lastPlayed.get(key));
        const scene = scenes.find((s) => s.number === number) ?? (intent.op === 'on' ? scenes[0] : undefined);
        if (!scene) {
          this.answer(errorTopic, 'unknown', 'the scene is no longer in the scene list');
          return;
        }
        if (intent.op === 'play' || !isPlaying(scene)) {
          this.venue.triggerScene(scene, TriggerCommand.sceneOn);
          started = true;
        }
        this.lastPlayed.set(key, scene.number);
        target = scene;
        continue;
      }
      if (!target) {
        if (intent.op !== 'stop') this.answer(errorTopic, 'notPlaying', 'no scene plays in this zone');
        return;
      }
      switch (intent.op) {
        case 'stop':
          this.venue.triggerScene(target, TriggerCommand.sceneOff);
          break;
        case 'pause':
          this.venue.triggerScene(
            target,
            target.values.state === SceneState.paused
              ? TriggerCommand.scenePauseOff
              : TriggerCommand.scenePauseOn,
          );
          break;
        case 'reset':
          this.venue.triggerScene(target, TriggerCommand.sceneReset);
          break;
        case 'dimmer':
          trigger(target, TriggerCommand.sceneDimmerSet, { dimmer: intent.value });
          break;
        case 'colour':
          trigger(target, TriggerCommand.sceneColorSet, { colour: intent.argb });
          break;
        case 'speed':
          trigger(target, TriggerCommand.sceneSpeedSet, { speed: intent.value });
          break;
      }
    }
  }

  /** Keeps the venue's connection up until `holdMs` after the last command. */
  private touchHold(): void {
    this.hold ??= this.venue.hold('mqtt');
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => this.releaseHold(), this.holdMs);
    this.holdTimer.unref();
  }

  private releaseHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    this.hold?.release();
    this.hold = undefined;
  }
}

/** Where the system keeps its CA certificates, on the systems that keep them in one file. */
const SYSTEM_CA_FILES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];

/**
 * The CAs a TLS broker's certificate is checked against: the given file, or Node's own list and the
 * system's (where a CA a user installed lives).
 */
function trustedCertificates(url: string, caFile: string | undefined): { ca?: string[] } {
  if (caFile !== undefined) return { ca: [readFileSync(caFile, 'utf8')] };
  if (!/^(mqtts|wss):/.test(url)) return {};
  const system = SYSTEM_CA_FILES.find((file) => existsSync(file));
  return system ? { ca: [...rootCertificates, readFileSync(system, 'utf8')] } : {};
}

function isPlaying(scene: SceneItem): boolean {
  const state = scene.values.state;
  return state === SceneState.running || state === SceneState.paused;
}

function activeScene(scenes: readonly SceneItem[]): SceneItem | undefined {
  return scenes.find(isPlaying);
}

/** A known controller as its state topics need it. */
interface ControllerView {
  features: Features;
  zones: ZoneView[];
}

interface ZoneView {
  /** The select option of each scene, by scene number. */
  optionOf: Map<number, string>;
  /** The scene of each select option. */
  sceneOf: Map<string, number>;
  scene: string;
  light: string;
  /** Undefined: the family has no speed. */
  speed: string | undefined;
}

const OFF = JSON.stringify({ state: 'OFF' });

/** The state topics of one zone from its live scene list. */
function zoneStates(
  zone: ZoneView,
  scenes: readonly SceneItem[],
  f: Features,
  set: (topic: string, payload: string) => void,
): void {
  const active = activeScene(scenes);
  set(zone.scene, (active && zone.optionOf.get(active.number)) ?? NO_SCENE);
  set(zone.light, lightState(active, f));
  if (zone.speed) set(zone.speed, String(active?.values.speed ?? 0));
}

function lightState(active: SceneItem | undefined, f: Features): string {
  if (!active) return OFF;
  const v = active.values;
  const state: Record<string, unknown> = { state: 'ON' };
  if (v.dimmer !== undefined) state.brightness = v.dimmer;
  if (f.rgb || f.temperature) {
    const rgb = v.colour !== undefined ? rgbOf(v.colour) : undefined;
    const kelvin = rgb && f.temperature ? rgbToKelvin(rgb) : undefined;
    if (kelvin !== undefined) {
      state.color_mode = 'color_temp';
      state.color_temp = kelvin;
    } else if (f.rgb) {
      state.color_mode = 'rgb';
      if (rgb) state.color = { r: rgb[0], g: rgb[1], b: rgb[2] };
    } else state.color_mode = 'color_temp';
  } else state.color_mode = 'brightness';
  return JSON.stringify(state);
}
