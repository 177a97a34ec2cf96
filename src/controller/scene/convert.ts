import {
  ColourItem,
  DimmerItem,
  ExtraColourItem,
  Kesto3StatusRxMessage,
  Kesto5StatusRxMessage,
  Marvo7SceneStateRxMessage,
  type RxMessage,
  SceneState,
  SceneStateItem,
  SceneStatusRxMessage,
  SpeedItem,
  ZoneIndexItem,
  ZoneStatusRxMessage,
} from '../../protocol';
import {
  type Device,
  Kesto1Device,
  Kesto3Device,
  Kesto5Device,
  Marvo7Device,
  Marvo10Device,
  NetworkControllerDevice,
} from '../devices';
import { convertKesto1Status } from '../panel/kesto1';
import {
  DEFAULT_DIMMER,
  defaultSceneValues,
  extraColourCount,
  KESTO3_DEFAULT_SPEED,
  KESTO5_DEFAULT_SATURATION,
  levels,
} from './defaults';
import { colourFromChannels, colourFromField } from './scaling';
import { ExtraColourLevel, SceneStatusUpdate, SceneValues } from './values';

/** 16-bit field value meaning "no value". */
const NONE_16 = 0xffff;
/** No-colour sentinels of the colour fields. */
const KESTO3_NO_COLOUR = 0x0fffffff;
const KESTO5_NO_COLOUR = 0xffffffff;
const MARVO7_NO_COLOUR = 0x0fffffff;
const MARVO7_NO_DIMMER = 2000;
/** From this version on, kesto5A and marvo10 controllers number zone-status scenes from 0. */
const ZERO_BASED_SCENES_VERSION = 100;

/** `value × range / full`, or undefined for the no-value field. */
function scaled(field: number | undefined, full: number, range: number): number | undefined {
  if (field === undefined || field === NONE_16) return undefined;
  return Math.trunc((field * range) / full);
}

function sceneNumberOf(device: Device, sceneNumber: number): number {
  return device.version >= ZERO_BASED_SCENES_VERSION ? sceneNumber + 1 : sceneNumber;
}

/**
 * Turns a received message into a scene status update, the way the connected
 * device's kind reports status; undefined for messages that carry none.
 */
export function convertStatus(device: Device, message: RxMessage): SceneStatusUpdate | undefined {
  if (device instanceof NetworkControllerDevice) {
    return message instanceof SceneStatusRxMessage ? convertNetworkStatus(device, message) : undefined;
  }
  if (device instanceof Kesto3Device) {
    if (message instanceof ZoneStatusRxMessage) return convertKesto3ZoneStatus(device, message);
    if (message instanceof Kesto3StatusRxMessage && message.number === 0) {
      const values = new SceneValues({ state: message.sceneState ?? SceneState.stopped });
      return new SceneStatusUpdate(values, message.zoneIndex, undefined);
    }
    return undefined;
  }
  if (device instanceof Kesto5Device) {
    if (message instanceof ZoneStatusRxMessage) return convertKesto5ZoneStatus(device, message);
    if (message instanceof Kesto5StatusRxMessage) {
      const values = new SceneValues({
        state: undefined,
        colour: colourFromChannels(message.red, message.green, message.blue),
      });
      return new SceneStatusUpdate(values, 0, undefined);
    }
    return undefined;
  }
  if (device instanceof Marvo10Device) {
    return message instanceof ZoneStatusRxMessage ? convertMarvo10ZoneStatus(device, message) : undefined;
  }
  if (device instanceof Marvo7Device) {
    return message instanceof Marvo7SceneStateRxMessage ? convertMarvo7SceneState(message) : undefined;
  }
  if (device instanceof Kesto1Device) return convertKesto1Status(device, message);
  return undefined;
}

function convertNetworkStatus(
  device: NetworkControllerDevice,
  message: SceneStatusRxMessage,
): SceneStatusUpdate {
  const values = new SceneValues({
    state: undefined,
    extraColourLevels: levels(extraColourCount(device), 0),
  });
  const update = new SceneStatusUpdate(values, undefined, message.sceneNumber);
  for (const item of message.items) {
    if (item instanceof SceneStateItem) {
      values.state = item.state;
    } else if (item instanceof DimmerItem) {
      values.dimmer = Math.trunc((item.dimmer * device.dimmerRange) / 65535);
    } else if (item instanceof SpeedItem) {
      values.speed = Math.trunc((item.speed * device.speedRange) / 6000);
    } else if (item instanceof ColourItem) {
      values.colour = colourFromChannels(
        Math.trunc((item.red * 255) / 65535),
        Math.trunc((item.green * 255) / 65535),
        Math.trunc((item.blue * 255) / 65535),
      );
    } else if (item instanceof ExtraColourItem) {
      const level = values.extraColourLevels.find((l) => l.index === item.index);
      if (level) level.level = Math.trunc((item.level * 100) / 65535);
    } else if (item instanceof ZoneIndexItem) {
      update.groupIndex = item.zoneIndex;
    }
  }
  return update;
}

function convertKesto3ZoneStatus(
  device: Kesto3Device,
  message: ZoneStatusRxMessage,
): SceneStatusUpdate | undefined {
  if (message.zone === NONE_16) return undefined;
  const state = message.state ?? SceneState.stopped;
  const extras = [message.extraColour1, message.extraColour2, message.extraColour3].map(
    (field, index) => new ExtraColourLevel(index, field === NONE_16 ? undefined : field),
  );
  let values = new SceneValues({
    state,
    dimmer: scaled(message.dimmer, 2000, device.dimmerRange),
    speed: scaled(message.speed, 6000, device.speedRange),
    colour: colourFromField(message.colour, KESTO3_NO_COLOUR),
    extraColourLevels: extras,
  });
  const noLevels = extras.every((l) => l.level === undefined);
  if (values.dimmer === undefined && values.speed === undefined && values.colour === undefined && noLevels) {
    values = defaultSceneValues(device);
    values.state = state;
  } else {
    values.modified = !(
      (values.dimmer === undefined || values.dimmer === DEFAULT_DIMMER) &&
      values.colour === undefined &&
      (values.speed === undefined || values.speed === KESTO3_DEFAULT_SPEED) &&
      extras.every((l) => l.level === undefined || l.level === 0)
    );
  }
  return new SceneStatusUpdate(values, message.zone, message.sceneNumber);
}

function convertKesto5ZoneStatus(
  device: Kesto5Device,
  message: ZoneStatusRxMessage,
): SceneStatusUpdate | undefined {
  if (message.zone === NONE_16) return undefined;
  const dimmer = scaled(message.dimmer, 255, device.dimmerRange);
  const saturation = scaled(message.saturation, 255, 100);
  const colour = colourFromField(message.colour, KESTO5_NO_COLOUR);
  let values: SceneValues;
  if (
    dimmer === undefined &&
    colour === undefined &&
    (saturation === undefined || saturation === KESTO5_DEFAULT_SATURATION)
  ) {
    values = defaultSceneValues(device);
    values.state = message.state;
  } else {
    values = new SceneValues({
      state: message.state,
      dimmer,
      saturation,
      colour,
      modified:
        (dimmer !== undefined && dimmer !== DEFAULT_DIMMER) ||
        colour !== undefined ||
        (saturation !== undefined && saturation !== KESTO5_DEFAULT_SATURATION),
    });
  }
  return new SceneStatusUpdate(values, 0, sceneNumberOf(device, message.sceneNumber));
}

function convertMarvo10ZoneStatus(device: Marvo10Device, message: ZoneStatusRxMessage): SceneStatusUpdate {
  const values = new SceneValues({ state: message.state ?? SceneState.stopped, dimmer: DEFAULT_DIMMER });
  if (message.dimmer !== NONE_16) {
    values.dimmer = Math.trunc((message.dimmer * device.dimmerRange) / 255);
    values.modified = values.dimmer !== DEFAULT_DIMMER;
  }
  return new SceneStatusUpdate(values, message.zone, sceneNumberOf(device, message.sceneNumber));
}

function convertMarvo7SceneState(message: Marvo7SceneStateRxMessage): SceneStatusUpdate {
  const dimmer =
    message.dimmer === undefined || message.dimmer === MARVO7_NO_DIMMER ? undefined : message.dimmer;
  const values = new SceneValues({
    state: SceneState.running,
    modified: true,
    dimmer: dimmer === undefined ? DEFAULT_DIMMER : Math.trunc((dimmer * 100) / 1000),
    speed: message.speed === undefined ? undefined : scaled(message.speed, 1000, 100),
    colour: colourFromField(message.colour, MARVO7_NO_COLOUR),
  });
  return new SceneStatusUpdate(values, message.zoneIndex, message.sceneNumber);
}
