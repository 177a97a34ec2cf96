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

// The DOM types of the parser, reduced to what the import reads.
interface XmlNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<XmlNode>;
}
interface XmlElement extends XmlNode {
  getAttributeNode(name: string): { value: string } | null;
}

class ShowMapError extends Error {}

// The XML parser is loaded on demand: the web app's first page does without it.
type XmlParser = typeof import('@xmldom/xmldom');
let xml: XmlParser | undefined;
let loadingXml: Promise<void> | undefined;

/** Loads the XML parser; once it resolves, `importShowMap` can run. Safe to call again. */
export function loadShowMapParser(): Promise<void> {
  loadingXml ??= import('@xmldom/xmldom').then((module) => {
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
    try {
      const document = parseShowMap(bytes);
      DebugLog.add(new xml!.XMLSerializer().serializeToString(document as never), LOG_NAME);
      const root = Array.from(document.childNodes).find(
        (n) => n.nodeType === ELEMENT_NODE && n.nodeName === 'root',
      ) as XmlElement | undefined;
      if (!root) return undefined;
      return buildGroups(root);
    } catch (error) {
      DebugLog.add(String(error), LOG_NAME);
      return undefined;
    }
  }
}

/**
 * Parses the bytes strictly: any parser warning or error fails the import.
 * `loadShowMapParser()` must have resolved.
 */
export function parseShowMap(bytes: Uint8Array): XmlNode & { readonly doctype: unknown } {
  if (!xml) throw new ShowMapError('The XML parser is not loaded yet');
  if (bytes.length > MAX_SHOW_MAP_BYTES) {
    throw new ShowMapError(`Show map of ${bytes.length} bytes exceeds the limit of ${MAX_SHOW_MAP_BYTES}`);
  }
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const parser = new xml.DOMParser({
    onError: (level: string, message: string) => {
      throw new ShowMapError(`XML ${level}: ${message}`);
    },
  });
  const document = parser.parseFromString(text, 'text/xml') as unknown as XmlNode & {
    readonly doctype: unknown;
  };
  if (document.doctype) throw new ShowMapError('Document type declarations are not accepted');
  return document;
}

function buildGroups(root: XmlElement): SceneGroup[] {
  for (const name of ['showName', 'timestamp', 'UUID', 'xhlversion', 'software']) {
    const child = firstChildElement(root, name);
    if (child) textOf(child);
  }
  const channelCount = firstChildElement(root, 'channelCount');
  if (channelCount) parseInteger(textOf(channelCount));

  const scenes = readList(root, 'Scenes', readScene);
  const pages = readList(root, 'Pages', readPage);
  const zones = readList(root, 'Zones', readZone);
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
function readList<T>(
  root: XmlElement,
  name: string,
  read: (node: XmlNode) => T | undefined,
): T[] | undefined {
  const list = firstChildElement(root, name);
  if (!list) return [];
  const entries: T[] = [];
  for (const node of Array.from(list.childNodes)) {
    const entry = read(node);
    if (entry === undefined) return undefined;
    entries.push(entry);
  }
  return entries;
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
  for (const node of Array.from(parent.childNodes)) {
    if (isElement(node) && node.nodeName === name) return node;
  }
  return undefined;
}

function attribute(element: XmlElement, name: string): string | undefined {
  return element.getAttributeNode(name)?.value ?? undefined;
}

/** Concatenated text and CDATA children. */
function textOf(element: XmlElement): string {
  let text = '';
  for (const node of Array.from(element.childNodes)) {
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
