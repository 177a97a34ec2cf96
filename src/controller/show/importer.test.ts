/*
 * Feeds small show map documents, put together from text fragments, to the importer and checks the
 * resulting groups or the failure. Input goes in whole through `importShowMap`, or in slices
 * through `begin`, `write` and `finish`, and both ways must agree. A failed import returns
 * undefined and explains itself only in the debug log, so a sink set before each test collects the
 * entries, and the earlier sink is put back afterwards. The parser is loaded once, before the
 * first import.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SceneState } from '../../protocol';
import { DebugLog, type DebugLogEntry } from '../../protocol/log';
import { loadShowMapParser, MAX_SHOW_MAP_BYTES, ShowMapImporter } from './importer';

const encoder = new TextEncoder();

/**
 * An omitted list leaves its element out of the document, while an empty string would give an
 * empty element.
 */
interface ShowParts {
  zones?: string;
  pages?: string;
  scenes?: string;
  header?: string;
}

const zone = (index: number, name: string) => `<z index="${index}"><Zone name="${name}"/></z>`;
const page = (index: number, zoneIndex: number, extra = '') =>
  `<p index="${index}"><Page name="P${index}" affectedZone="${zoneIndex}" userActionAllowed="yes"${extra}>` +
  `<Synchronisation enabled="no"/></Page></p>`;
/**
 * The name repeats the index, so `scene(30, ...)` appears as `S30/30/` plus its group index in a
 * summary.
 */
const scene = (index: number, attributes: string) =>
  `<s index="${index}"><Scene name="S${index}" ${attributes}/></s>`;

function show({ zones, pages, scenes, header = '' }: ShowParts): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<root>${header}` +
    (zones === undefined ? '' : `<Zones>${zones}</Zones>`) +
    (pages === undefined ? '' : `<Pages>${pages}</Pages>`) +
    (scenes === undefined ? '' : `<Scenes>${scenes}</Scenes>`) +
    '</root>\n'
  );
}

/** Group name → scene "name/number/groupIndex" texts, for compact comparisons. */
function summary(groups: ReturnType<ShowMapImporter['importShowMap']>) {
  // A failed import stays undefined here and cannot be mistaken for an empty list.
  return groups?.map((g) => ({
    name: g.name,
    pages: g.pages.length,
    scenes: g.scenes.map((s) => `${s.name}/${s.number}/${s.groupIndex}`),
  }));
}

describe('ShowMapImporter', () => {
  beforeAll(loadShowMapParser);

  let entries: DebugLogEntry[];
  let previous: ReturnType<typeof DebugLog.setSink>;
  const importer = new ShowMapImporter();
  const importText = (text: string) => importer.importShowMap(encoder.encode(text));
  // `subarray` clamps its end, so the last part may be shorter. An empty file writes nothing and
  // goes straight to `finish`.
  const importInParts = (bytes: Uint8Array, size: number) => {
    const run = importer.begin();
    for (let at = 0; at < bytes.length; at += size) run.write(bytes.subarray(at, at + size));
    return run.finish();
  };

  beforeEach(() => {
    entries = [];
    // The sink reads the variable `entries` at each call, so a test may assign a new array and
    // still collect into it.
    previous = DebugLog.setSink((e) => entries.push(e));
  });
  afterEach(() => DebugLog.setSink(previous));

  it('places scenes page by page into the zones, with zones sorted by index', () => {
    const groups = importText(
      show({
        header: '<showName>Gala</showName><channelCount>512</channelCount><UUID><![CDATA[x]]></UUID>',
        zones: zone(2, 'Bar') + zone(0, 'Hall') + zone(1, 'Foyer'),
        // Page positions: 0 → zone 1, 1 → zone 0, 2 → zone 1.
        pages: page(7, 1) + page(3, 0) + page(9, 1),
        scenes:
          scene(30, 'affectedPage="2"') +
          scene(12, 'affectedPage="0" hasPicture="yes"') +
          scene(11, 'affectedPage="0"') +
          scene(20, 'affectedPage="1" affectedZone="2"') +
          scene(40, 'affectedZone="0"') + // no page: left out when pages exist
          scene(50, 'affectedPage="5"'), // names no page position: left out
      }),
    );
    // `affectedPage` is a position in the page list, not a page's `index`: scene 30 names position
    // 2, the page with index 9, and lands in zone 1. Scene 20 follows its page to zone 0 despite
    // its own `affectedZone` of 2. Foyer's scenes come out as 11, 12, 30 although the file has 30,
    // 12, 11.
    expect(summary(groups)).toEqual([
      { name: 'Hall', pages: 1, scenes: ['S20/20/0'] },
      { name: 'Foyer', pages: 2, scenes: ['S11/11/1', 'S12/12/1', 'S30/30/1'] },
      { name: 'Bar', pages: 0, scenes: [] },
    ]);
    const first = groups![1]!.scenes[0]!.values;
    expect(first.state).toBe(SceneState.stopped);
    expect(first.modified).toBe(false);
    expect(first.favourite).toBeUndefined();
    // The document dump is the only entry of a good import.
    expect(entries.map((e) => e.name)).toEqual(['ShowMapImporter']);
    expect(entries[0]!.message).toContain('<showName>Gala</showName>');

    // With debug logging off the document is not written back at all: no entry is made in between.
    DebugLog.setSink(undefined);
    expect(DebugLog.enabled).toBe(false);
    // Sequence numbers advance even without a sink. If the dump above has number n, this probe
    // takes n + 1 and the later one n + 2; an entry made by the import between them would push the
    // later one to n + 3.
    DebugLog.add('before', 'probe');
    expect(importText(show({ zones: zone(0, 'A') }))).toHaveLength(1);
    DebugLog.setSink((e) => entries.push(e));
    DebugLog.add('after', 'probe');
    expect(entries.at(-1)!.message).toBe('after');
    expect(entries.at(-1)!.sequenceNumber).toBe(entries[0]!.sequenceNumber + 2);
  });

  it('without pages places every scene that names a zone directly', () => {
    const groups = importText(
      show({
        zones: zone(0, 'A') + zone(1, 'B'),
        scenes: scene(3, 'affectedZone="1"') + scene(1, 'affectedZone="1"') + scene(2, ''),
      }),
    );
    // Scene 2 names no zone and is left out. Scenes 3 and 1 come out in number order.
    expect(summary(groups)).toEqual([
      { name: 'A', pages: 0, scenes: [] },
      { name: 'B', pages: 0, scenes: ['S1/1/1', 'S3/3/1'] },
    ]);
  });

  it('reads an absent hasPicture as no picture and keeps a file without lists as no zones', () => {
    expect(summary(importText(show({ zones: zone(0, 'A'), scenes: scene(1, 'affectedZone="0"') })))).toEqual([
      { name: 'A', pages: 0, scenes: ['S1/1/0'] },
    ]);
    // An empty list is a successful import without zones; undefined is kept for documents that
    // give no list.
    expect(importText(show({}))).toEqual([]);
  });

  // Line breaks and comments outside the lists do no harm here, whereas between the entries of a
  // list that is read they make the import fail, as the table below shows.
  it('reads only the first list of a name, and only the first Zone of an entry', () => {
    const groups = importText(
      '<?xml version="1.0"?>\n<!-- made by hand -->\n<root>\n  <Zones>' +
        '<z index="0"><Zone name="A"/><Zone name="not this"/><deeper><Zone name="nor this"/></deeper></z>' +
        '</Zones>\n  <Zones>\n text that is never read </Zones>\n</root>\n',
    );
    expect(summary(groups)).toEqual([{ name: 'A', pages: 0, scenes: [] }]);
  });

  it('gives no list and no failure entry for a document without root', () => {
    expect(importText('<show><Zones/></show>')).toBeUndefined();
    // The single entry is the document dump, so an undefined result does not by itself mean that a
    // failure was logged.
    expect(entries).toHaveLength(1);
  });

  // Case title, input, and a text the last debug entry must contain. Inputs are raw bytes where a
  // string will not do: `TextEncoder` only produces well-formed UTF-8, and the oversized file
  // needs no content. Where a document has two faults, the expected text shows which one is met
  // first: the earlier entry within a list, and scenes before zones.
  const failures: [string, string | Uint8Array, string][] = [
    [
      'a line break between zone entries',
      show({ zones: `${zone(0, 'A')}\n${zone(1, 'B')}` }),
      'Error while importing show',
    ],
    [
      'a comment between scene entries',
      show({ scenes: `${scene(1, '')}<!-- x -->` }),
      'Error while importing show',
    ],
    [
      'a zone entry without its Zone element',
      show({ zones: '<z index="0"/>' }),
      'Error while importing show',
    ],
    ['a zone without a name', show({ zones: '<z index="0"><Zone/></z>' }), 'Error while importing show'],
    [
      'a page without its index',
      show({ zones: zone(0, 'A'), pages: page(0, 0).replace(' index="0"', '') }),
      'Error while importing show',
    ],
    [
      'a page without Synchronisation',
      show({
        zones: zone(0, 'A'),
        pages: '<p index="0"><Page name="P" affectedZone="0" userActionAllowed="no"/></p>',
      }),
      'Error while importing show',
    ],
    [
      'userActionAllowed other than yes or no',
      show({ zones: zone(0, 'A'), pages: page(0, 0).replace('"yes"', '"true"') }),
      'Error while importing show',
    ],
    [
      'hasPicture in capitals',
      show({ zones: zone(0, 'A'), scenes: scene(1, 'affectedZone="0" hasPicture="YES"') }),
      'Error while importing show',
    ],
    [
      'a page whose zone does not exist',
      show({ zones: zone(0, 'A') + zone(1, 'B'), pages: page(0, 3), scenes: scene(1, 'affectedPage="0"') }),
      'outside',
    ],
    [
      'a scene whose zone does not exist',
      show({ zones: zone(0, 'A'), scenes: scene(1, 'affectedZone="1"') }),
      'outside',
    ],
    ['a non-decimal index', show({ zones: '<z index="0x1"><Zone name="A"/></z>' }), 'Invalid number'],
    [
      'a fractional affectedZone',
      show({ zones: zone(0, 'A'), scenes: scene(1, 'affectedZone="0.5"') }),
      'Invalid number',
    ],
    ['a non-numeric channelCount', show({ header: '<channelCount>many</channelCount>' }), 'Invalid number'],
    [
      'an invalid entry before one with a bad number (the first entry that decides wins)',
      show({ zones: `<z index="0"/><z index="x"><Zone name="B"/></z>` }),
      'Error while importing show',
    ],
    [
      'a bad number among the scenes and an invalid zone entry (scenes are read first)',
      show({ zones: '<z index="0"/>', scenes: '<s index="x"><Scene name="S"/></s>' }),
      'Invalid number',
    ],
    ['a second top-level element after a good show', `${show({ zones: zone(0, 'A') })}<root/>`, 'XML'],
    ['mismatched tags', '<root><Zones></root>', 'XML'],
    ['an undefined entity', '<root><showName>&bomb;</showName></root>', 'XML'],
    ['an unquoted attribute', '<root><Zones><z index=0/></Zones></root>', 'XML'],
    ['an empty file', '', 'XML'],
    ['a document type declaration', '<!DOCTYPE root [<!ENTITY a "aaaaaaaaaa">]><root/>', 'Document type'],
    ['an external entity', '<!DOCTYPE root SYSTEM "http://127.0.0.1:9/x.dtd"><root/>', 'Document type'],
    [
      'malformed UTF-8',
      new Uint8Array([
        0x3c, 0x72, 0x6f, 0x6f, 0x74, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x72, 0x6f, 0x6f, 0x74, 0x3e,
      ]),
      'TypeError',
    ],
    ['a file above the size cap', new Uint8Array(MAX_SHOW_MAP_BYTES + 1).fill(0x20), 'exceeds the limit'],
  ];

  it('imports a 50,000-scene show map, which is well inside the size limit', () => {
    const count = 50_000;
    const name = (i: number) => `Scene with a long descriptive name ${i}`;
    // `i % 5` deals the scenes out evenly, 10,000 to each of the five pages, and every page leads
    // to the zone of the same number.
    const scenes = Array.from(
      { length: count },
      (_, i) =>
        `<scene index="${i + 1}"><Scene name="${name(i + 1)}" affectedPage="${i % 5}" affectedZone="${i % 5}" hasPicture="no"/></scene>`,
    ).join('');
    const zones = [0, 1, 2, 3, 4].map((z) => zone(z, `Zone ${z}`)).join('');
    const pages = [0, 1, 2, 3, 4].map((z) => page(z, z)).join('');
    const bytes = encoder.encode(show({ zones, pages, scenes }));
    // Keeps the claim in the title honest: the document must stay under half of the limit.
    expect(bytes.length).toBeLessThan(MAX_SHOW_MAP_BYTES / 2);
    const groups = importer.importShowMap(bytes)!;
    expect(groups.reduce((n, g) => n + g.scenes.length, 0)).toBe(count);
    // The last scene has `i` = 49,999, which leaves 4 when divided by 5, so it closes the last
    // group under the name numbered 50,000.
    expect(groups[4]!.scenes.at(-1)!.name).toBe(name(count));
  });

  it.each(failures)('fails with one debug entry on %s, whole or in parts', (_case, input, text) => {
    const bytes = typeof input === 'string' ? encoder.encode(input) : input;
    // Small inputs go in 5 bytes at a time, which cuts through tags. Above 4096 bytes the parts
    // are 1 MiB, or the oversized file would take a huge number of writes.
    const runs = [
      () => importer.importShowMap(bytes),
      () => importInParts(bytes, bytes.length > 4096 ? 1 << 20 : 5),
    ];
    for (const run of runs) {
      const result = run();
      expect(result).toBeUndefined();
      // The failure is the last entry, since a dump can come before it.
      const failure = entries.at(-1)!;
      expect(failure.name).toBe('ShowMapImporter');
      expect(failure.message).toContain(text);
      // At most the dump of a parsed document precedes the failure entry.
      expect(entries.length).toBeLessThanOrEqual(2);
      // Cleared so that the limit of two entries applies to each run by itself.
      entries = [];
    }
  });

  it('reads the same list from the file in parts, wherever they split it', () => {
    // The names contain characters of two and three bytes in UTF-8, so small parts also end in the
    // middle of a character.
    const bytes = encoder.encode(
      show({
        header: '<showName>Bühne ✨</showName>',
        zones: zone(0, 'Saal ✨') + zone(1, 'Großer Raum'),
        pages: page(0, 0) + page(1, 1),
        scenes: scene(1, 'affectedPage="0"') + scene(2, 'affectedPage="1"').replace('S2', 'Licht ✨ 2'),
      }),
    );
    const whole = summary(importer.importShowMap(bytes));
    // Makes sure the whole import worked. If it had failed, undefined would equal undefined for
    // each size and the loop would prove nothing.
    expect(whole?.map((g) => g.scenes.length)).toEqual([1, 1]);
    // One byte at a time splits every multi-byte character and every tag.
    for (const size of [1, 2, 7, 512]) expect(summary(importInParts(bytes, size))).toEqual(whole);
  });
});
