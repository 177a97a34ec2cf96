// The kesto1 wall panel, reached by UDP datagrams: scene commands are the key
// presses a person would make, and its status is the LEDs it lights (see the
// keypad model in ../panel/kesto1.ts).
import { Kesto1LedStatesTxMessage } from '../../protocol';
import { Kesto1Device } from '../devices';
import {
  buildKesto1Command,
  convertKesto1Status,
  kesto1SceneButton,
  kesto1SliderMode,
} from '../panel/kesto1';
import { SceneValues } from '../scene/values';
import { modifiedAsConverted } from './common';
import type { ControllerKind } from './kind';

export const kesto1: ControllerKind<Kesto1Device> = {
  name: 'kesto1',
  record: Kesto1Device,
  buildCommand: buildKesto1Command,
  convertStatus: convertKesto1Status,
  statusRequests: () => ({ batch: [new Kesto1LedStatesTxMessage()] }),
  // Its values come from its LEDs alone: not even a dimmer by default.
  defaultValues: () => new SceneValues({ dimmer: undefined }),
  // Its status always names its zone; one without (the zone LED unknown) belongs nowhere.
  ungroupedStatusToAllGroups: false,
  oneScenePerZone: true,
  modifiedAfterMerge: modifiedAsConverted,
  scenesStoppable: false,
  keypad: 'kesto1',
  sceneTabs: ['main', 'color', 'extras'],
  slider: {
    modeFor: kesto1SliderMode,
    modeOf: (device) => device.ledState,
    reaches: (scene) => kesto1SceneButton(scene) !== undefined,
  },
};
