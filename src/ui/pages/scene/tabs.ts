// Which tabs the scene control page shows for the connected controller.
import type { Device } from '../../../controller/devices';
import { DeviceIdentifier } from '../../../protocol';

export type SceneTabKind = 'main' | 'color' | 'temperature' | 'extras';

export interface SceneTab {
  kind: SceneTabKind;
  title: string;
  /** Main tab: the Hue and Sat sliders are shown. */
  showHueAndSaturation: boolean;
  /** Extras tab: the Speed slider is shown. */
  showSpeed: boolean;
  /** Extras tab: the extra channels shown (at most the first three), by index and name. */
  extraChannels: readonly { index: number; name: string }[];
}

const shownExtraChannels = 3;

function tab(kind: SceneTabKind, title: string, extra: Partial<SceneTab> = {}): SceneTab {
  return { kind, title, showHueAndSaturation: false, showSpeed: false, extraChannels: [], ...extra };
}

/** The tab list for a device; without one, every tab with hue, saturation and speed. */
export function sceneTabsFor(device: Device | undefined): SceneTab[] {
  if (!device) {
    return [
      tab('main', 'Main', { showHueAndSaturation: true }),
      tab('color', 'Color'),
      tab('temperature', 'Temp°'),
      tab('extras', 'Extras', { showSpeed: true }),
    ];
  }
  const { hasColour, hasSpeed, identifier } = device.type;
  const tabs = [tab('main', 'Main', { showHueAndSaturation: hasColour })];
  if (hasColour) tabs.push(tab('color', 'Color'));
  if (hasColour && identifier !== DeviceIdentifier.kestoU1) tabs.push(tab('temperature', 'Temp°'));
  const extraChannels = device.extraColours
    .slice(0, shownExtraChannels)
    .map((channel, index) => ({ index, name: channel.name }));
  if (extraChannels.length > 0 || hasSpeed)
    tabs.push(tab('extras', 'Extras', { showSpeed: hasSpeed, extraChannels }));
  return tabs;
}

/** The tab a page opens on: the stored one when it exists on this page, else the first. */
export function initialTabIndex(initialTab: number | undefined, tabCount: number): number {
  return initialTab !== undefined && Number.isInteger(initialTab) && initialTab >= 0 && initialTab < tabCount
    ? initialTab
    : 0;
}
