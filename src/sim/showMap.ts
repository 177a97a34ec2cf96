// The show a simulated controller plays: zones of numbered scenes, and the show map file describing it.

export interface ShowScene {
  readonly number: number;
  readonly name: string;
}

export interface ShowZone {
  readonly name: string;
  readonly scenes: readonly ShowScene[];
}

export interface ShowLayout {
  readonly showName?: string;
  readonly zones: readonly ShowZone[];
}

/** `zones` zones named "Zone 1"… each with `scenesPerZone` scenes, numbered 1, 2, … across the show. */
export function generateShow(zones: number, scenesPerZone: number, showName = 'Simulated show'): ShowLayout {
  let number = 1;
  return {
    showName,
    zones: Array.from({ length: zones }, (_z, z) => ({
      name: `Zone ${z + 1}`,
      scenes: Array.from({ length: scenesPerZone }, (_s, s) => ({
        number: number++,
        name: `Scene ${z + 1}.${s + 1}`,
      })),
    })),
  };
}

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c]};`,
  );
}

/**
 * The show map XML: one page per zone, every scene on its zone's page. Entries of Zones, Pages and
 * Scenes follow each other without whitespace, as the importer requires.
 */
export function showMapXml(show: ShowLayout): string {
  const zones = show.zones
    .map((zone, z) => `<zone index="${z}"><Zone name="${escapeXml(zone.name)}"/></zone>`)
    .join('');
  const pages = show.zones
    .map(
      (zone, z) =>
        `<page index="${z}"><Page name="${escapeXml(zone.name)} page" affectedZone="${z}" userActionAllowed="yes">` +
        `<Synchronisation enabled="no"/></Page></page>`,
    )
    .join('');
  const scenes = show.zones
    .flatMap((zone, z) =>
      zone.scenes.map(
        (scene) =>
          `<scene index="${scene.number}"><Scene name="${escapeXml(scene.name)}" affectedPage="${z}" ` +
          `affectedZone="${z}" hasPicture="no"/></scene>`,
      ),
    )
    .join('');
  const channels = show.zones.length * 16;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<root>\n' +
    `  <showName>${escapeXml(show.showName ?? 'Simulated show')}</showName>\n` +
    '  <timestamp>2026-01-01T00:00:00</timestamp>\n' +
    '  <UUID>00000000-0000-4000-8000-000000000000</UUID>\n' +
    '  <xhlversion>1</xhlversion>\n' +
    '  <software>simulator</software>\n' +
    `  <channelCount>${channels}</channelCount>\n` +
    `  <Zones>${zones}</Zones>\n` +
    `  <Pages>${pages}</Pages>\n` +
    `  <Scenes>${scenes}</Scenes>\n` +
    '</root>\n'
  );
}
