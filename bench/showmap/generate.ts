/**
 * A synthetic show map in the controllers' file format: `zones` zones, five pages
 * per zone and `scenes` scenes spread evenly over the pages. Entries follow each
 * other without whitespace, as the controllers write them.
 */
export function generateShowMap(zones = 20, scenes = 2000, pagesPerZone = 5): Uint8Array {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<root>',
    '<showName>Bench Venue</showName><timestamp>2026-12-19T23:00:00</timestamp>',
    '<UUID>6f1c0d9e-4a57-4f0b-9c1e-2d7a5b3e8f10</UUID><xhlversion>3</xhlversion>',
    '<software>bench</software><channelCount>2048</channelCount><Zones>',
  ];
  for (let z = 0; z < zones; z++)
    parts.push(`<Zone_${z} index="${z}"><Zone name="Zone ${z + 1}"/></Zone_${z}>`);
  parts.push('</Zones><Pages>');
  const pages = zones * pagesPerZone;
  for (let p = 0; p < pages; p++) {
    parts.push(
      `<Page_${p} index="${p}"><Page name="Page ${p + 1}" affectedZone="${p % zones}" ` +
        `userActionAllowed="${p % 3 === 0 ? 'no' : 'yes'}"><Synchronisation enabled="no"/></Page></Page_${p}>`,
    );
  }
  parts.push('</Pages><Scenes>');
  for (let s = 0; s < scenes; s++) {
    const page = s % pages;
    parts.push(
      `<Scene_${s} index="${s + 1}"><Scene name="Scene &amp; look ${s + 1}" affectedPage="${page}" ` +
        `affectedZone="${page % zones}" hasPicture="${s % 7 === 0 ? 'yes' : 'no'}"/></Scene_${s}>`,
    );
  }
  parts.push('</Scenes></root>\n');
  return new TextEncoder().encode(parts.join(''));
}
