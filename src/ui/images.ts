// The pictures under assets/images/, by the names the pages use. Each URL is written out in full
// so that the bundler finds and copies the file.

export const images = {
  ic_home: new URL('../../assets/images/ic_home.svg', import.meta.url).href,
  ic_zone: new URL('../../assets/images/ic_zone.svg', import.meta.url).href,
  ic_remote: new URL('../../assets/images/ic_remote.svg', import.meta.url).href,
  ic_connect: new URL('../../assets/images/ic_connect.svg', import.meta.url).href,
  ic_settings: new URL('../../assets/images/ic_settings.svg', import.meta.url).href,
  ic_menu: new URL('../../assets/images/ic_menu.svg', import.meta.url).href,
  ic_launcher_round: new URL('../../assets/images/ic_launcher_round.svg', import.meta.url).href,
  ic_favorite_on: new URL('../../assets/images/ic_favorite_on.svg', import.meta.url).href,
  ic_favorite_off: new URL('../../assets/images/ic_favorite_off.svg', import.meta.url).href,
  ic_play: new URL('../../assets/images/ic_play.svg', import.meta.url).href,
  ic_pause: new URL('../../assets/images/ic_pause.svg', import.meta.url).href,
  ic_reset: new URL('../../assets/images/ic_reset.svg', import.meta.url).href,
  ic_edit: new URL('../../assets/images/ic_edit.svg', import.meta.url).href,
  ic_arrow: new URL('../../assets/images/ic_arrow.svg', import.meta.url).href,
  rc_colour_circle: new URL('../../assets/images/rc_colour_circle.png', import.meta.url).href,
  kesto_qb2: new URL('../../assets/images/kesto_qb2.svg', import.meta.url).href,
  kesto3: new URL('../../assets/images/kesto3.svg', import.meta.url).href,
  kesto_5: new URL('../../assets/images/kesto_5.svg', import.meta.url).href,
} as const;

/**
 * Derived from the object's keys, so a new entry extends the type by itself and removing or
 * renaming one makes uses of the old name fail to compile. A new SVG entry also needs a drawing of
 * the same file name from the scripts that images.test.ts calls, since that test goes through
 * every entry and compares each SVG file with the drawn text.
 */
export type ImageName = keyof typeof images;
