import { SHOW_MAP_MAX_BYTES } from '../../channel/agent';
import { DebugLog } from '../../protocol/log';
import { SceneValues } from '../scene/values';
import { Page, Scene, SceneGroup, SceneItem, Zone } from './model';

/** Largest show map accepted, the same limit at which the agent stops fetching one. */
export const MAX_SHOW_MAP_BYTES = SHOW_MAP_MAX_BYTES;

const LOG_NAME = 'ShowMapImporter';
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
/** Any other node (a comment, a processing instruction): it only ever makes an entry invalid. */
const OTHER_NODE = 8;

// The document as the import reads it: elements with their attributes, and text.
interface XmlNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<XmlNode>;
}
interface XmlElement extends XmlNode {
  /** The attribute's value, or undefined when the element has none of that name. */
  attribute(name: string): string | undefined;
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
      const document = this.parse.close();
      const root = document.childNodes.find((n) => n.nodeType === ELEMENT_NODE && n.nodeName === 'root') as
        | XmlElement
        | undefined;
      if (!root) return undefined;
      return buildGroups(root);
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

class TextNode implements XmlNode {
  readonly nodeName = '#text';
  readonly childNodes: XmlNode[] = [];
  constructor(
    readonly nodeType: number,
    readonly nodeValue: string,
  ) {}
}

class ElementNode implements XmlElement {
  readonly nodeType = ELEMENT_NODE;
  readonly nodeValue = null;
  readonly childNodes: XmlNode[] = [];
  constructor(
    readonly nodeName: string,
    private readonly attributes: Record<string, string>,
  ) {}

  attribute(name: string): string | undefined {
    return Object.hasOwn(this.attributes, name) ? this.attributes[name] : undefined;
  }
}

/**
 * A list element (Zones, Pages, Scenes) whose entries are read as they close, so
 * that only their records are kept: `entries` until the first invalid entry
 * (then `invalid`), or the error that reading an entry raised.
 */
class ListNode extends ElementNode {
  readonly entries: unknown[] = [];
  invalid = false;
  error: unknown;

  constructor(
    name: string,
    private readonly read: (node: XmlNode) => unknown,
  ) {
    super(name, {});
  }

  /** Reads one entry, unless an earlier one already decided the list. */
  addEntry(node: XmlNode): void {
    if (this.invalid || this.error !== undefined) return;
    try {
      const entry = this.read(node);
      if (entry === undefined) this.invalid = true;
      else this.entries.push(entry);
    } catch (error) {
      this.error = error;
    }
  }
}

const HEADER_NAMES = new Set(['showName', 'timestamp', 'UUID', 'xhlversion', 'software', 'channelCount']);
const LIST_READERS = new Map<string, (node: XmlNode) => unknown>([
  ['Zones', (node) => readZone(node)],
  ['Pages', (node) => readPage(node)],
  ['Scenes', (node) => readScene(node)],
]);
const ITEM_NAMES = new Set(['Zone', 'Page', 'Scene']);

/**
 * Where an open element sits, which says what of its content the import reads:
 * the root's header and list elements (the first of each name), every node of a
 * list (each is an entry), an entry's first Zone, Page or Scene element, and a
 * page's first Synchronisation element.
 */
type Role = 'document' | 'root' | 'header' | 'list' | 'entry' | 'item' | 'synchronisation';

/**
 * Parses the text strictly (any parser error fails the import) into the part of
 * the document the import reads, part by part as it is written. The parse
 * streams: no tree of the whole file is built, so a large show costs little more
 * memory than its scene list. `loadShowMapParser()` must have resolved.
 */
class ShowMapParse {
  private readonly document = {
    nodeType: 9,
    nodeName: '#document',
    nodeValue: null,
    childNodes: [] as XmlNode[],
  };
  private readonly parser: InstanceType<XmlParser['SaxesParser']>;

  constructor() {
    if (!xml) throw new ShowMapError('The XML parser is not loaded yet');
    const document = this.document;
    // One entry per open element: its node when the import reads it, else undefined.
    const open: { node: ElementNode | typeof document | undefined; role: Role | undefined }[] = [
      { node: document, role: 'document' },
    ];
    let list: ListNode | undefined;
    const parser = new xml.SaxesParser();
    this.parser = parser;
    parser.on('error', (error) => {
      throw new ShowMapError(`XML error: ${error.message}`);
    });
    parser.on('doctype', () => {
      throw new ShowMapError('Document type declarations are not accepted');
    });
    const top = () => open[open.length - 1]!;
    const add = (node: XmlNode) => top().node!.childNodes.push(node);
    const hasChild = (name: string) => {
      const children = top().node!.childNodes;
      for (let i = 0; i < children.length; i++) if (children[i]!.nodeName === name) return true;
      return false;
    };
    parser.on('opentag', (tag) => {
      const parent = top();
      const name = tag.name;
      let role: Role | undefined;
      switch (parent.role) {
        case 'document':
          if (name === 'root') role = 'root';
          break;
        case 'root':
          if ((HEADER_NAMES.has(name) || LIST_READERS.has(name)) && !hasChild(name))
            role = LIST_READERS.has(name) ? 'list' : 'header';
          break;
        case 'list':
          role = 'entry';
          break;
        case 'entry':
          if (ITEM_NAMES.has(name) && !hasChild(name)) role = 'item';
          break;
        case 'item':
          if (name === 'Synchronisation' && !hasChild(name)) role = 'synchronisation';
          break;
      }
      if (role === undefined) {
        open.push({ node: undefined, role: undefined });
        return;
      }
      let node: ElementNode;
      if (role === 'list') {
        list = new ListNode(name, LIST_READERS.get(name)!);
        node = list;
      } else {
        node = new ElementNode(name, tag.attributes as Record<string, string>);
      }
      // An entry is read when it closes, and then dropped.
      if (role !== 'entry') add(node);
      open.push({ node, role });
    });
    parser.on('closetag', () => {
      const closed = open.pop()!;
      if (closed.role === 'entry') list!.addEntry(closed.node as ElementNode);
    });
    const onContent = (nodeType: number) => (value: string) => {
      const { role } = top();
      // Text counts in a header element; in a list any node that is not an element is an (invalid) entry.
      if (role === 'header' && nodeType !== OTHER_NODE) add(new TextNode(nodeType, value));
      else if (role === 'list') list!.addEntry(new TextNode(nodeType, value));
    };
    parser.on('text', onContent(TEXT_NODE));
    parser.on('cdata', onContent(CDATA_SECTION_NODE));
    parser.on('comment', onContent(OTHER_NODE));
    parser.on('processinginstruction', () => onContent(OTHER_NODE)(''));
  }

  write(text: string): void {
    this.parser.write(text);
  }

  /** Ends the document (an unclosed one fails) and gives what was read of it. */
  close(): { readonly childNodes: XmlNode[] } {
    this.parser.close();
    return this.document;
  }
}

/** Parses a whole text at once (see `ShowMapParse`). */
export function parseShowMap(text: string): XmlNode & { readonly doctype: unknown } {
  const parse = new ShowMapParse();
  parse.write(text);
  const document = parse.close();
  return {
    nodeType: 9,
    nodeName: '#document',
    nodeValue: null,
    childNodes: document.childNodes,
    doctype: null,
  };
}

function buildGroups(root: XmlElement): SceneGroup[] {
  for (const name of ['showName', 'timestamp', 'UUID', 'xhlversion', 'software']) {
    const child = firstChildElement(root, name);
    if (child) textOf(child);
  }
  const channelCount = firstChildElement(root, 'channelCount');
  if (channelCount) parseInteger(textOf(channelCount));

  const scenes = readList<Scene>(root, 'Scenes');
  const pages = readList<Page>(root, 'Pages');
  const zones = readList<Zone>(root, 'Zones');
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
function readList<T>(root: XmlElement, name: string): T[] | undefined {
  const list = firstChildElement(root, name) as ListNode | undefined;
  if (!list) return [];
  if (list.error !== undefined) throw list.error;
  return list.invalid ? undefined : (list.entries as T[]);
}

function readZone(node: XmlNode): Zone | undefined {
  if (!isElement(node)) return undefined;
  const index = attribute(node, 'index');
  const zone = firstChildElement(node, 'Zone');
  const name = zone && attribute(zone, 'name');
  if (index === undefined || name === undefined) return undefined;
  return new Zone(parseInteger(index), name);
}

function readPage(node: XmlNode): Page | undefined {
  if (!isElement(node)) return undefined;
  const index = attribute(node, 'index');
  const page = firstChildElement(node, 'Page');
  if (index === undefined || !page) return undefined;
  parseInteger(index);
  const name = attribute(page, 'name');
  const affectedZone = attribute(page, 'affectedZone');
  const userActionAllowed = yesNo(attribute(page, 'userActionAllowed'));
  const synchronisationElement = firstChildElement(page, 'Synchronisation');
  const synchronisation = synchronisationElement && yesNo(attribute(synchronisationElement, 'enabled'));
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

function readScene(node: XmlNode): Scene | undefined {
  if (!isElement(node)) return undefined;
  const index = attribute(node, 'index');
  const scene = firstChildElement(node, 'Scene');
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

function isElement(node: XmlNode): node is XmlElement {
  return node.nodeType === ELEMENT_NODE;
}

/** The first child element with that name; other nodes are skipped. */
function firstChildElement(parent: XmlNode, name: string): XmlElement | undefined {
  const children = parent.childNodes;
  for (let i = 0; i < children.length; i++) {
    const node = children[i]!;
    if (isElement(node) && node.nodeName === name) return node;
  }
  return undefined;
}

function attribute(element: XmlElement, name: string): string | undefined {
  return element.attribute(name);
}

/** Concatenated text and CDATA children. */
function textOf(element: XmlElement): string {
  let text = '';
  const children = element.childNodes;
  for (let i = 0; i < children.length; i++) {
    const node = children[i]!;
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) text += node.nodeValue ?? '';
  }
  return text;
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
