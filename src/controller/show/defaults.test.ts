/*
 * Checks how a received scene name becomes a scene item, and when it yields none.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentifier, SceneNamesRxMessage, SceneState } from '../../protocol';
import { sceneItemFromName } from './defaults';

const I = DeviceIdentifier;

describe('sceneItemFromName', () => {
  const names = (sceneNumber: number, name: string | undefined) =>
    new SceneNamesRxMessage({ deviceIdentifier: I.kesto5A, sceneNumber, name });

  it('makes a stopped scene of group 0, and nothing at the end of the series', () => {
    const item = sceneItemFromName(names(12, 'Sunset'))!;
    expect([item.name, item.number, item.groupIndex, item.values.state, item.values.modified]).toEqual([
      'Sunset',
      12,
      0,
      SceneState.stopped,
      false,
    ]);
    // A missing name is enough to end the series: the second call has the ordinary number 3 and
    // still gives nothing.
    expect(sceneItemFromName(names(0xffff, undefined))).toBeUndefined();
    expect(sceneItemFromName(names(3, undefined))).toBeUndefined();
  });
});
