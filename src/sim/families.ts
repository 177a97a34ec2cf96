// What each simulated controller family is: its frame identifier, transport, poll reply form,
// how it reports scene status, and the defaults a simulated unit starts with.
import { ALL_CONTROLLERS_IDENTIFIER, IDENTIFIER_TEXTS } from './opcodes';

export { ALL_CONTROLLERS_IDENTIFIER, IDENTIFIER_TEXTS };

/** How a family reports and takes scene commands. */
export type SceneStyle = 'network' | 'kesto3' | 'kesto5' | 'marvo10' | 'marvo7' | 'kesto1' | 'none';

export interface FamilyProfile {
  /** Family name, the device type member it is sold as. */
  readonly family: FamilyName;
  /** 8-character identifier text in every frame it sends. */
  readonly identifier: string;
  /** UDP-only kinds have no TCP server and take commands as datagrams. */
  readonly transport: 'udp' | 'tcp';
  /** Poll replies: the short kesto1 form or the long form. */
  readonly pollReply: 'kesto1' | 'long';
  /** The salt and signature exchange must pass before scene commands are served. */
  readonly requiresAuthentication: boolean;
  /** Software identifiers send file blocks of variable length. */
  readonly software: boolean;
  /** It stores a show map that can be read as "Show1/show_map.xml". */
  readonly hasShowMap: boolean;
  readonly sceneStyle: SceneStyle;
  /** A serial inside the range that resolves to this family. */
  readonly defaultSerial: number;
  readonly defaultVersion: number;
  /** Extra colour channels each scene has. */
  readonly extraColours: number;
}

export const FAMILY_NAMES = [
  'kesto1A',
  'kesto1B',
  'kesto1C',
  'kesto3',
  'kesto5A',
  'marvo10A',
  'marvo10B',
  'marvo7',
  'vexo1A',
  'marvo11A',
  'marvo11B',
  'marvo11D',
  'vexo2A',
  'brevanto',
  'orelind',
] as const;

export type FamilyName = (typeof FAMILY_NAMES)[number];

type Row = Omit<FamilyProfile, 'family'>;

const kesto1: Omit<Row, 'defaultSerial'> = {
  identifier: 'Kesto_U1',
  transport: 'udp',
  pollReply: 'kesto1',
  requiresAuthentication: false,
  software: false,
  hasShowMap: false,
  sceneStyle: 'kesto1',
  defaultVersion: 100,
  extraColours: 0,
};

const network = (identifier: string, extraColours: number, defaultSerial: number): Row => ({
  identifier,
  transport: 'tcp',
  pollReply: 'long',
  requiresAuthentication: true,
  software: false,
  hasShowMap: true,
  sceneStyle: 'network',
  defaultSerial,
  defaultVersion: 120,
  extraColours,
});

const software = (identifier: string, defaultSerial: number): Row => ({
  identifier,
  transport: 'tcp',
  pollReply: 'long',
  requiresAuthentication: true,
  software: true,
  hasShowMap: false,
  sceneStyle: 'none',
  defaultSerial,
  defaultVersion: 100,
  extraColours: 0,
});

const PROFILES: Record<FamilyName, Row> = {
  kesto1A: { ...kesto1, defaultSerial: 1200 },
  kesto1B: { ...kesto1, defaultSerial: 25000 },
  kesto1C: { ...kesto1, defaultSerial: 9000 },
  kesto3: {
    identifier: 'Kesto_3A',
    transport: 'tcp',
    pollReply: 'long',
    requiresAuthentication: false,
    software: false,
    hasShowMap: true,
    sceneStyle: 'kesto3',
    defaultSerial: 300100,
    defaultVersion: 100,
    extraColours: 3,
  },
  kesto5A: {
    identifier: 'Kesto_5A',
    transport: 'tcp',
    pollReply: 'long',
    requiresAuthentication: false,
    software: false,
    hasShowMap: false,
    sceneStyle: 'kesto5',
    defaultSerial: 500100,
    defaultVersion: 100,
    extraColours: 0,
  },
  marvo10A: {
    identifier: 'MARVO10A',
    transport: 'tcp',
    pollReply: 'long',
    requiresAuthentication: false,
    software: false,
    hasShowMap: false,
    sceneStyle: 'marvo10',
    defaultSerial: 150000,
    defaultVersion: 100,
    extraColours: 0,
  },
  marvo10B: {
    identifier: 'MARVO10A',
    transport: 'tcp',
    pollReply: 'long',
    requiresAuthentication: false,
    software: false,
    hasShowMap: false,
    sceneStyle: 'marvo10',
    defaultSerial: 182000,
    defaultVersion: 100,
    extraColours: 0,
  },
  marvo7: {
    identifier: 'Marvo_7B',
    transport: 'udp',
    pollReply: 'long',
    requiresAuthentication: false,
    software: false,
    hasShowMap: false,
    sceneStyle: 'marvo7',
    defaultSerial: 70100,
    defaultVersion: 100,
    extraColours: 0,
  },
  vexo1A: network('Vexo__1A', 8, 110100),
  marvo11A: network('Marvo11A', 3, 111100),
  marvo11B: network('Marvo11B', 3, 112100),
  marvo11D: network('Marvo11D', 3, 113100),
  vexo2A: network('Vexo__2A', 3, 120100),
  brevanto: software('Brevanto', 900100),
  orelind: software('Orelind_', 910100),
};

export function familyProfile(family: FamilyName): FamilyProfile {
  const row = PROFILES[family];
  if (!row) throw new Error(`Unknown controller family: ${family}`);
  return { family, ...row };
}

export function isFamilyName(text: string): text is FamilyName {
  return (FAMILY_NAMES as readonly string[]).includes(text);
}
