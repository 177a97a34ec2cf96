import { SHOW_MAP_MAX_BYTES } from '../../channel/agent';
import { SceneValues } from '../../model/scene/values';
import { Page, Scene, SceneGroup, SceneItem, Zone } from '../../model/show/model';
import { DebugLog } from '../../protocol/log';

/** Largest show map accepted, the same limit at which the agent stops fetching one. */
export const MAX_SHOW_MAP_BYTES = SHOW_MAP_MAX_BYTES;

const LOG_NAME = 'ShowMapImporter';

/** An element's attributes, as the parser gives them. */
type Attributes = Readonly<Record<string, string>>;

/**
 * What the import reads of one list entry: the entry element's attributes, those of its
 * first item element (the one named for the list: Zone, Page or Scene) and, for a page,
 * those of the item's first Synchronisation element.
 */
interface EntryTags {
  readonly attributes: Attributes;
  item?: Attributes;
  synchronisation?: Attributes;
}

class ShowMapError extends Error {}

// The XML parser is loaded on demand: the web app's first page does without it.
type XmlParser = typeof import('saxes');
let xml: XmlParser | undefined;
let loadingXml: Promise<void> | undefined;

/** Loads the XML parser; once it resolves, `importShowMap` can run. Safe to call again. */
export function loadShowMapParser(): Promise<void> {
  loadingXml ??= import('saxes').then((module) => {
    xml = module;
  });
  return loadingXml;
}

export function showMapParserLoaded(): boolean {
  return xml !== undefined;
}

/**
 * Turns the controller's show map file into the scene list. The file comes from
 * the network: it is size-capped, must be well-formed UTF-8 XML, and may not carry
 * a document type declaration (so no entity definitions and no external resources).
 */
export class ShowMapImporter {
  /** The scene list, or undefined when the file cannot be used (logged once). */
  importShowMap(bytes: Uint8Array): SceneGroup[] | undefined {
    const run = this.begin();
    run.write(bytes);
    return run.finish();
  }

  /** An import fed the file in parts as they arrive (see `ShowMapImport`). */
  begin(): ShowMapImport {
    return new ShowMapImport();
  }
}

/**
 * One show map import fed in parts, in file order: each part is decoded and
 * parsed as it comes, so little is left to do once the last one is in. The same
 * rules as for a whole file; the first fault ends it, and `finish` then gives
 * undefined. Parts that come before the XML parser has loaded wait (decoded) for
 * it; `finish` needs it loaded.
 */
export class ShowMapImport {
  /** Bytes written so far. */
  bytes = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private parse: ShowMapParse | undefined;
  private waiting: string[] = [];
  /** The decoded text, kept only while debug logging is on. */
  private readonly debugText: string[] | undefined = DebugLog.enabled ? [] : undefined;
  private fault: unknown;

  /** True once a part broke a rule; later parts are ignored. */
  get failed(): boolean {
    return this.fault !== undefined;
  }

  write(bytes: Uint8Array): void {
    if (this.fault !== undefined) return;
    try {
      this.bytes += bytes.length;
      if (this.bytes > MAX_SHOW_MAP_BYTES) {
        throw new ShowMapError(
          `Show map of ${this.bytes} bytes or more exceeds the limit of ${MAX_SHOW_MAP_BYTES}`,
        );
      }
      this.feed(this.decoder.decode(bytes, { stream: true }));
    } catch (error) {
      this.fail(error);
    }
  }

  /** The scene list, or undefined when the file cannot be used (logged once). */
  finish(): SceneGroup[] | undefined {
    if (this.fault !== undefined) return undefined;
    try {
      this.feed(this.decoder.decode());
      if (this.debugText) DebugLog.add(this.debugText.join(''), LOG_NAME);
      if (!this.parse) this.parse = new ShowMapParse();
      for (const text of this.waiting) this.parse.write(text);
      this.waiting = [];
      const records = this.parse.close();
      return records && buildGroups(records);
    } catch (error) {
      this.fail(error);
      return undefined;
    }
  }

  private feed(text: string): void {
    if (text.length === 0) return;
    this.debugText?.push(text);
    if (!this.parse && xml) {
      this.parse = new ShowMapParse();
      for (const waiting of this.waiting) this.parse.write(waiting);
      this.waiting = [];
    }
    if (this.parse) this.parse.write(text);
    else this.waiting.push(text);
  }

  private fail(error: unknown): void {
    this.fault = error;
    this.parse = undefined;
    this.waiting = [];
    DebugLog.add(String(error), LOG_NAME);
  }
}

/**
 * One list (Zones, Pages, Scenes), its entries read as they close so that only their
 * records are kept: `entries` until the first invalid entry (then `invalid`), or the
 * error that reading an entry raised.
 */
class ListRecords {
  readonly entries: unknown[] = [];
  invalid = false;
  error: unknown;

  constructor(
    /** The name of the element in each entry that holds its record. */
    readonly itemName: string,
    private readonly read: (entry: EntryTags) => unknown,
  ) {}

  /** Reads one entry, unless an earlier one already decided the list. */
  addEntry(entry: EntryTags): void {
    if (this.invalid || this.error !== undefined) return;
    try {
      const record = this.read(entry);
      if (record === undefined) this.invalid = true;
      else this.entries.push(record);
    } catch (error) {
      this.error = error;
    }
  }

  /** Anything in the list but an element (text, a comment) is an invalid entry. */
  addNonElement(): void {
    if (this.error === undefined) this.invalid = true;
  }
}

/** What the import reads of a document: the root's channel count text and its lists. */
interface ShowMapRecords {
  channelCount: string | undefined;
  readonly lists: Map<string, ListRecords>;
}

const LISTS: Record<string, { item: string; read: (entry: EntryTags) => unknown }> = {
  Zones: { item: 'Zone', read: (entry) => readZone(entry) },
  Pages: { item: 'Page', read: (entry) => readPage(entry) },
  Scenes: { item: 'Scene', read: (entry) => readScene(entry) },
};

/**
 * Where an open element sits, which says what of its content the import reads: the
 * root's first channelCount element (its text) and first list element of each name,
 * every node of a list (each is an entry), an entry's first item element, and a page
 * item's first Synchronisation element.
 */
type Role = 'document' | 'root' | 'channelCount' | 'list' | 'entry' | 'item' | 'synchronisation';

/**
 * Parses the text strictly (any parser error fails the import), reading the records
 * in the parser's handlers part by part as it is written. The parse streams: no tree
 * of the file is built, so a large show costs little more memory than its scene list.
 * `loadShowMapParser()` must have resolved.
 */
class ShowMapParse {
  private readonly parser: InstanceType<XmlParser['SaxesParser']>;
  /** Set once the root element opens; a document without one gives no records. */
  private records: ShowMapRecords | undefined;

  constructor() {
    if (!xml) throw new ShowMapError('The XML parser is not loaded yet');
    // The role of each open element, undefined where the import reads nothing.
    const open: (Role | undefined)[] = ['document'];
    let list: ListRecords | undefined;
    let entry: EntryTags | undefined;
    const parser = new xml.SaxesParser();
    this.parser = parser;
    parser.on('error', (error) => {
      throw new ShowMapError(`XML error: ${error.message}`);
    });
    parser.on('doctype', () => {
      throw new ShowMapError('Document type declarations are not accepted');
    });
    parser.on('opentag', (tag) => {
      const name = tag.name;
      let role: Role | undefined;
      switch (open[open.length - 1]) {
        case 'document':
          if (name === 'root') {
            role = 'root';
            this.records = { channelCount: undefined, lists: new Map() };
          }
          break;
        case 'root': {
          const records = this.records!;
          if (name === 'channelCount' && records.channelCount === undefined) {
            role = 'channelCount';
            records.channelCount = '';
          } else if (Object.hasOwn(LISTS, name) && !records.lists.has(name)) {
            role = 'list';
            list = new ListRecords(LISTS[name]!.item, LISTS[name]!.read);
            records.lists.set(name, list);
          }
          break;
        }
        case 'list':
          role = 'entry';
          entry = { attributes: tag.attributes as Attributes };
          break;
        case 'entry':
          if (name === list!.itemName && entry!.item === undefined) {
            role = 'item';
            entry!.item = tag.attributes as Attributes;
          }
          break;
        case 'item':
          if (name === 'Synchronisation' && entry!.synchronisation === undefined) {
            role = 'synchronisation';
            entry!.synchronisation = tag.attributes as Attributes;
          }
          break;
      }
      open.push(role);
    });
    parser.on('closetag', () => {
      if (open.pop() !== 'entry') return;
      list!.addEntry(entry!);
      entry = undefined;
    });
    const onText = (text: string) => {
      const role = open[open.length - 1];
      if (role === 'channelCount') this.records!.channelCount += text;
      else if (role === 'list') list!.addNonElement();
    };
    const onOther = () => {
      if (open[open.length - 1] === 'list') list!.addNonElement();
    };
    parser.on('text', onText);
    parser.on('cdata', onText);
    parser.on('comment', onOther);
    parser.on('processinginstruction', onOther);
  }

  write(text: string): void {
    this.parser.write(text);
  }

  /** Ends the document (an unclosed one fails) and gives its records, undefined without a root. */
  close(): ShowMapRecords | undefined {
    this.parser.close();
    return this.records;
  }
}

function buildGroups(records: ShowMapRecords): SceneGroup[] {
  if (records.channelCount !== undefined) parseInteger(records.channelCount);

  const scenes = readList<Scene>(records, 'Scenes');
  const pages = readList<Page>(records, 'Pages');
  const zones = readList<Zone>(records, 'Zones');
  if (!zones || !pages || !scenes) throw new ShowMapError('Error while importing show');
  zones.sort((a, b) => a.index - b.index);
  scenes.sort((a, b) => a.index - b.index);

  const groups = zones.map((zone) => new SceneGroup(zone.name));
  const groupAt = (position: number): SceneGroup => {
    const group = groups[position];
    if (!group) throw new ShowMapError(`Zone position ${position} is outside the ${groups.length} zones`);
    return group;
  };
  for (const page of pages) groupAt(page.affectedZone).pages.push({});

  if (pages.length > 0) {
    // Scenes by page position, each bucket in index order (one pass, not pages × scenes).
    const byPage = new Map<number, Scene[]>();
    for (const scene of scenes) {
      if (scene.affectedPage === undefined) continue;
      const bucket = byPage.get(scene.affectedPage);
      if (bucket) bucket.push(scene);
      else byPage.set(scene.affectedPage, [scene]);
    }
    pages.forEach((page, position) => {
      const group = groupAt(page.affectedZone);
      for (const scene of byPage.get(position) ?? []) {
        group.scenes.push(new SceneItem(scene.name, scene.index, page.affectedZone, new SceneValues()));
      }
    });
  } else {
    for (const scene of scenes) {
      if (scene.affectedZone === undefined) continue;
      groupAt(scene.affectedZone).scenes.push(
        new SceneItem(scene.name, scene.index, scene.affectedZone, new SceneValues()),
      );
    }
  }
  return groups;
}

/**
 * Every child node of the list element is an entry (text between entries is an
 * invalid entry); a missing list element is an empty list, an invalid entry
 * makes the whole list undefined.
 */
function readList<T>(records: ShowMapRecords, name: string): T[] | undefined {
  const list = records.lists.get(name);
  if (!list) return [];
  if (list.error !== undefined) throw list.error;
  return list.invalid ? undefined : (list.entries as T[]);
}

function readZone(entry: EntryTags): Zone | undefined {
  const index = attribute(entry.attributes, 'index');
  const name = entry.item && attribute(entry.item, 'name');
  if (index === undefined || name === undefined) return undefined;
  return new Zone(parseInteger(index), name);
}

function readPage(entry: EntryTags): Page | undefined {
  const index = attribute(entry.attributes, 'index');
  const page = entry.item;
  if (index === undefined || !page) return undefined;
  parseInteger(index);
  const name = attribute(page, 'name');
  const affectedZone = attribute(page, 'affectedZone');
  const userActionAllowed = yesNo(attribute(page, 'userActionAllowed'));
  const synchronisation = entry.synchronisation && yesNo(attribute(entry.synchronisation, 'enabled'));
  if (
    name === undefined ||
    affectedZone === undefined ||
    userActionAllowed === undefined ||
    synchronisation === undefined
  ) {
    return undefined;
  }
  return new Page(name, synchronisation, userActionAllowed, parseInteger(affectedZone));
}

function readScene(entry: EntryTags): Scene | undefined {
  const index = attribute(entry.attributes, 'index');
  const scene = entry.item;
  if (index === undefined || !scene) return undefined;
  const name = attribute(scene, 'name');
  const picture = attribute(scene, 'hasPicture');
  const hasPicture = picture === undefined ? false : yesNo(picture);
  if (name === undefined || hasPicture === undefined) return undefined;
  const affectedPage = attribute(scene, 'affectedPage');
  const affectedZone = attribute(scene, 'affectedZone');
  return new Scene(
    parseInteger(index),
    name,
    hasPicture,
    affectedPage === undefined ? undefined : parseInteger(affectedPage),
    affectedZone === undefined ? undefined : parseInteger(affectedZone),
  );
}

/** The attribute's value, or undefined when the element has none of that name. */
function attribute(attributes: Attributes, name: string): string | undefined {
  return Object.hasOwn(attributes, name) ? attributes[name] : undefined;
}

function yesNo(text: string | undefined): boolean | undefined {
  if (text === 'yes') return true;
  if (text === 'no') return false;
  return undefined;
}

function parseInteger(text: string): number {
  const value = /^[+-]?\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new ShowMapError(`Invalid number: "${text}"`);
  return value;
}
