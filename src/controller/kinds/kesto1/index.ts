// The kesto1 wall panel, reached by UDP datagrams: scene commands are the key
// presses a person would make, and its status is the LEDs it lights (see the
// keypad model in ./panel.ts).

import { Kesto1Device } from '../../../model/devices';
import { SceneValues } from '../../../model/scene/values';
import { SceneGroup, SceneItem } from '../../../model/show/model';
import { Kesto1LedMessage, Kesto1LedStatesTxMessage } from '../../../protocol';
import { DefaultSceneList, stoppedValues, ZONE_NAMES } from '../../show/defaults';
import { modifiedAsConverted } from '../common';
import type { ControllerKind } from '../kind';
import {
  buildKesto1Command,
  convertKesto1Status,
  kesto1SceneButton,
  kesto1SliderMode,
  recordKesto1CommandSent,
  sendKesto1Value,
} from './panel';

/**
 * Five groups "A" to "E" of 40 scenes: on each of the five pages every group has
 * eight buttons, numbered on through pages, groups and buttons in that order.
 */
function kesto1Groups(): SceneGroup[] {
  const groups = ZONE_NAMES.map((name) => new SceneGroup(name));
  let number = 1;
  for (let page = 0; page < 5; page++) {
    for (let g = 0; g < groups.length; g++) {
      for (let button = 0; button < 8; button++) {
        groups[g]!.scenes.push(
          new SceneItem(String(page * 8 + button + 1), number++, g, stoppedValues(true)),
        );
      }
    }
  }
  return groups;
}

export const kesto1: ControllerKind<Kesto1Device> = {
  name: 'kesto1',
  record: Kesto1Device,
  buildCommand: buildKesto1Command,
  convertStatus: convertKesto1Status,
  // Its LEDs are the panel's state, kept on the record; none is held for a scene list.
  holdsForSceneList: () => false,
  changesPanelRecord: (message) => message instanceof Kesto1LedMessage,
  statusRequests: () => ({ batch: [new Kesto1LedStatesTxMessage()] }),
  // Its values come from its LEDs alone: not even a dimmer by default.
  defaultValues: () => new SceneValues({ dimmer: undefined }),
  // Its status always names its zone; one without (the zone LED unknown) belongs nowhere.
  ungroupedStatusToAllGroups: false,
  oneScenePerZone: true,
  modifiedAfterMerge: modifiedAsConverted,
  scenesStoppable: false,
  keypad: 'kesto1',
  defaultSceneList: () => new DefaultSceneList(kesto1Groups(), false, []),
  sceneTabs: ['main', 'color', 'extras'],
  slider: {
    modeFor: kesto1SliderMode,
    modeOf: (device) => device.ledState,
    reaches: (scene) => kesto1SceneButton(scene) !== undefined,
    commandSent: recordKesto1CommandSent,
    sendValue: sendKesto1Value,
  },
};
