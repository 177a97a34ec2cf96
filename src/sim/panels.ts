// The panel status frames of kesto3 and kesto5A panels, built from the scene table.
import { type Kesto3StatusFields, type Kesto5StatusFields, kesto3Status, kesto5Status } from './frames';
import { SceneStateValue } from './opcodes';
import type { ControllerSide } from './serving';

/** The kesto3 panel status as the panel is: zone 0, its active scene or the one under the cursor. */
export function kesto3PanelFrame(
  side: Pick<ControllerSide, 'identifier' | 'scenes'>,
  cursorIndex: number,
  fields: Partial<Kesto3StatusFields>,
): Uint8Array {
  const zone = 0;
  const active = side.scenes.active(zone);
  const cursor = side.scenes.inZone(zone)[cursorIndex];
  return kesto3Status(side.identifier, {
    number: active?.number ?? 0,
    firstText: side.scenes.show.zones[zone]?.name ?? '',
    zoneIndex: zone,
    secondText: (active ?? cursor)?.name ?? '',
    screenCode: 2,
    ledOn: active !== undefined,
    sceneState: active?.state ?? SceneStateValue.stopped,
    authentication: 1,
    ...fields,
  });
}

/** The kesto5A panel status: the LED of the active scene of zone 0 and its colour. */
export function kesto5PanelFrame(
  side: Pick<ControllerSide, 'identifier' | 'scenes'>,
  fields: Partial<Kesto5StatusFields>,
): Uint8Array {
  const scenes = side.scenes.inZone(0);
  const active = side.scenes.active(0);
  const index = active ? scenes.indexOf(active) : -1;
  return kesto5Status(side.identifier, {
    authentication: 1,
    ledScene: index >= 0 && index < 6 ? 1 << index : 0,
    red: active?.colour?.red ?? 0,
    green: active?.colour?.green ?? 0,
    blue: active?.colour?.blue ?? 0,
    ...fields,
  });
}
