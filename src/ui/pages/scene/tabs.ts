// Which tabs the scene control page shows for the connected controller.

import { kindOf, type SceneTabKind } from '../../../controller/kinds';
import type { Device } from '../../../model/devices';

export type { SceneTabKind };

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

const titles: Record<SceneTabKind, string> = {
  main: 'Main',
  color: 'Color',
  temperature: 'Temp°',
  extras: 'Extras',
};

/**
 * The tab list for a device: the tabs its kind offers (the lighting programs only
 * Main), filled in from its type. Without a device, every tab with hue,
 * saturation and speed.
 */
export function sceneTabsFor(device: Device | undefined): SceneTab[] {
  if (!device) {
    return [
      tab('main', titles.main, { showHueAndSaturation: true }),
      tab('color', titles.color),
      tab('temperature', titles.temperature),
      tab('extras', titles.extras, { showSpeed: true }),
    ];
  }
  const { hasColour, hasSpeed } = device.type;
  const extraChannels = device.extraColours
    .slice(0, shownExtraChannels)
    .map((channel, index) => ({ index, name: channel.name }));
  return (kindOf(device)?.sceneTabs ?? ['main']).map((kind) => {
    if (kind === 'main') return tab(kind, titles.main, { showHueAndSaturation: hasColour });
    if (kind === 'extras') return tab(kind, titles.extras, { showSpeed: hasSpeed, extraChannels });
    return tab(kind, titles[kind]);
  });
}

/** The tab a page opens on: the stored one when it exists on this page, else the first. */
export function initialTabIndex(initialTab: number | undefined, tabCount: number): number {
  return initialTab !== undefined && Number.isInteger(initialTab) && initialTab >= 0 && initialTab < tabCount
    ? initialTab
    : 0;
}
