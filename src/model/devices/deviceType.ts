/*
 * Holds the fixed table of device types and picks the one that fits an identifier and a serial.
 * Each type is a single shared instance carrying its traits: product sets, features, the record
 * class to build and the number of extra colours. `findDeviceType` filters the table by identifier
 * and turns to the serial only where several types share one. `createDevice` then uses the `kind`
 * of the result to choose a builder, and the device record reads its other traits through the
 * type.
 */
import { Enumeration, membersOf } from '../../protocol/enumeration';
import { DeviceIdentifier } from '../../protocol/identifiers';
import { DebugLog } from '../../protocol/log';

/** Product lines; a device is a controller when its type's sets contain `controllers`. */
export class DeviceSet extends Enumeration<number> {
  static readonly controllers = new DeviceSet('controllers', 0);
  static readonly brevanto = new DeviceSet('brevanto', 1);
  static readonly orelind = new DeviceSet('orelind', 2);
  static readonly software = new DeviceSet('software', 3);

  /**
   * The literal return type keeps TypeScript from accepting an enumeration with another type name
   * where a `DeviceSet` is expected.
   */
  get typeName(): 'DeviceSet' {
    return 'DeviceSet';
  }

  /**
   * Static fields are initialised from top to bottom, so this stays below the instances: one
   * declared after it would not be assigned yet when `membersOf` runs.
   */
  static readonly members: readonly DeviceSet[] = membersOf(DeviceSet);
}

/** The record class built for a type (see `DeviceCreator`). */
export type DeviceKind =
  'Kesto1' | 'Kesto3' | 'Kesto5' | 'Marvo10' | 'Marvo7' | 'NetworkController' | 'Brevanto' | 'Orelind';

/**
 * What each entry of the table passes to the constructor. The feature flags are required, so a new
 * type has to state them or spread a preset; only `extraColourCount` may be left out.
 */
interface DeviceTypeTraits {
  identifier: DeviceIdentifier;
  deviceSets: readonly DeviceSet[];
  modelNames: readonly string[];
  hasShowMap: boolean;
  hasSpeed: boolean;
  hasColour: boolean;
  canPause: boolean;
  kind: DeviceKind;
  extraColourCount?: number;
}

/**
 * These constants have to stand above `DeviceType`, whose static fields read them while the class
 * is being evaluated; further down they would throw a ReferenceError.
 */
const I = DeviceIdentifier;
const S = DeviceSet;
const controllers = [S.controllers];
const noFeatures = { hasShowMap: false, hasSpeed: false, hasColour: false, canPause: false };
/**
 * `as const` keeps `kind` as the literal 'Kesto1'; widened to string it would no longer fit
 * `DeviceKind` when spread into an entry.
 */
const kesto1 = {
  hasShowMap: false,
  hasSpeed: true,
  hasColour: true,
  canPause: false,
  kind: 'Kesto1',
} as const;
/**
 * Unlike the presets above, this one also brings the device sets, so an entry that spreads it adds
 * just its identifier, model names and extra colour count.
 */
const network = {
  deviceSets: controllers,
  hasShowMap: true,
  hasSpeed: true,
  hasColour: true,
  canPause: true,
  kind: 'NetworkController',
} as const;

/**
 * The kinds of controller (and lighting program) the application knows. Member
 * order is the order in which `findDeviceType` looks types up.
 */
export class DeviceType extends Enumeration<number> {
  /**
   * This type and the next two share the identifier `kestoU1` and the same features. Only the
   * serial ranges in `findDeviceType` tell them apart.
   */
  static readonly kesto1A = new DeviceType('kesto1A', 0, {
    identifier: I.kestoU1,
    deviceSets: controllers,
    modelNames: ['Kesto-QA1'],
    ...kesto1,
  });
  static readonly kesto1B = new DeviceType('kesto1B', 1, {
    identifier: I.kestoU1,
    deviceSets: controllers,
    modelNames: ['Kesto-QB1'],
    ...kesto1,
  });
  static readonly kesto1C = new DeviceType('kesto1C', 2, {
    identifier: I.kestoU1,
    deviceSets: controllers,
    modelNames: ['Kesto-QB2'],
    ...kesto1,
  });
  static readonly kesto3 = new DeviceType('kesto3', 3, {
    identifier: I.kesto3A,
    deviceSets: controllers,
    modelNames: ['Kesto-RC3', 'VRIX Onyx'],
    hasShowMap: true,
    hasSpeed: true,
    hasColour: true,
    canPause: true,
    kind: 'Kesto3',
  });
  static readonly kesto5A = new DeviceType('kesto5A', 4, {
    identifier: I.kesto5A,
    deviceSets: controllers,
    modelNames: ['Kesto-TF4'],
    hasShowMap: false,
    hasSpeed: false,
    hasColour: true,
    canPause: false,
    kind: 'Kesto5',
  });
  static readonly marvo10A = new DeviceType('marvo10A', 5, {
    identifier: I.marvo10A,
    deviceSets: controllers,
    modelNames: ['PRMOX-N10', 'ZT300 Old'],
    ...noFeatures,
    kind: 'Marvo10',
  });
  /**
   * Has the same identifier as `marvo10A`, so it is reached only through the serial range checked
   * in `findDeviceType`.
   */
  static readonly marvo10B = new DeviceType('marvo10B', 6, {
    identifier: I.marvo10A,
    deviceSets: controllers,
    modelNames: ['ZT300'],
    ...noFeatures,
    kind: 'Marvo10',
  });
  static readonly marvo7 = new DeviceType('marvo7', 7, {
    identifier: I.marvo7B,
    deviceSets: controllers,
    modelNames: ['PRMOX-NW7', 'NOVEL3 GA', 'NOVEL3 GA+', 'HXB4 RPL'],
    hasShowMap: false,
    hasSpeed: true,
    hasColour: true,
    canPause: false,
    kind: 'Marvo7',
  });
  /**
   * The count sets how many channels a device of this type lists: 8 gives "Extra Color 1" to
   * "Extra Color 8".
   */
  static readonly vexo1A = new DeviceType('vexo1A', 8, {
    identifier: I.vexo1A,
    modelNames: ['VEXO-MK1', 'VEXO-NK1'],
    ...network,
    extraColourCount: 8,
  });
  static readonly marvo11A = new DeviceType('marvo11A', 9, {
    identifier: I.marvo11A,
    modelNames: ['PRMOX-N11', 'ORELIND-BV', 'HXB-ONYX'],
    ...network,
    extraColourCount: 3,
  });
  static readonly marvo11B = new DeviceType('marvo11B', 10, {
    identifier: I.marvo11B,
    modelNames: ['ORELIND-GA', 'HXB-RPL'],
    ...network,
    extraColourCount: 3,
  });
  static readonly marvo11D = new DeviceType('marvo11D', 11, {
    identifier: I.marvo11D,
    modelNames: ['ORELIND-GA+'],
    ...network,
    extraColourCount: 3,
  });
  static readonly vexo2A = new DeviceType('vexo2A', 12, {
    identifier: I.vexo2A,
    modelNames: ['VEXO-MK2'],
    ...network,
    extraColourCount: 3,
  });
  /**
   * Without `controllers` among its sets, `isController` is false for this type, although a device
   * record can still be built for it. The same goes for `orelind` below.
   */
  static readonly brevanto = new DeviceType('brevanto', 13, {
    identifier: I.brevanto,
    deviceSets: [S.brevanto, S.software],
    modelNames: ['Brevanto'],
    ...noFeatures,
    kind: 'Brevanto',
  });
  static readonly orelind = new DeviceType('orelind', 14, {
    identifier: I.orelind,
    deviceSets: [S.orelind, S.software],
    modelNames: ['Orelind'],
    ...noFeatures,
    kind: 'Orelind',
  });

  readonly identifier: DeviceIdentifier;
  readonly deviceSets: readonly DeviceSet[];
  /** The maker's model names sold under this type; descriptive only. */
  readonly modelNames: readonly string[];
  /** The controller stores a show map to read the scene list from. */
  readonly hasShowMap: boolean;
  readonly hasSpeed: boolean;
  readonly hasColour: boolean;
  readonly canPause: boolean;
  readonly kind: DeviceKind;
  /** Number of extra colour channels ("Extra Color 1" upwards). */
  readonly extraColourCount: number;

  constructor(name: string, value: number, traits: DeviceTypeTraits) {
    super(name, value);
    this.identifier = traits.identifier;
    this.deviceSets = traits.deviceSets;
    this.modelNames = traits.modelNames;
    this.hasShowMap = traits.hasShowMap;
    this.hasSpeed = traits.hasSpeed;
    this.hasColour = traits.hasColour;
    this.canPause = traits.canPause;
    this.kind = traits.kind;
    // Types that name no count get 0, which makes their list of extra colours empty.
    this.extraColourCount = traits.extraColourCount ?? 0;
  }

  get typeName(): 'DeviceType' {
    return 'DeviceType';
  }

  get isController(): boolean {
    // Compares by identity, which works because the sets are the shared static instances.
    return this.deviceSets.includes(DeviceSet.controllers);
  }

  static readonly members: readonly DeviceType[] = membersOf(DeviceType);
}

/**
 * The type of a device with this identifier and serial. Two identifiers are
 * shared by several types, told apart by serial ranges; an identifier without
 * a type (such as `vntaAll`) gives none and a debug entry.
 */
export function findDeviceType(identifier: DeviceIdentifier, serial: number): DeviceType | undefined {
  // An identifier with a single type is settled here whatever the serial: `kesto3A` with serial 0
  // still gives `kesto3`. Past this point there are either no candidates or several.
  const candidates = DeviceType.members.filter((type) => type.identifier === identifier);
  if (candidates.length === 1) return candidates[0];
  if (identifier === DeviceIdentifier.kestoU1) {
    // Both ends of the two ranges are included: 7100 is `kesto1A`, 20001 and 45000 are `kesto1B`.
    if (serial >= 1 && serial <= 7100) return DeviceType.kesto1A;
    if (serial >= 20001 && serial <= 45000) return DeviceType.kesto1B;
    // Takes every serial outside the two ranges, such as 0, 7101, 20000 or 45001, so this
    // identifier always yields a type.
    return DeviceType.kesto1C;
  }
  if (identifier === DeviceIdentifier.marvo10A) {
    // The lower bound is excluded and the upper one included: 181000 gives `marvo10A`, 181001 and
    // 183000 give `marvo10B`, and 183001 gives `marvo10A` again.
    return serial > 181000 && serial <= 183000 ? DeviceType.marvo10B : DeviceType.marvo10A;
  }
  // Two types given the same identifier without a serial branch above would end here as well, and
  // `createDevice` builds no record when it gets undefined.
  DebugLog.add(`Unable to find device type for ${identifier} / ${serial}`, 'DeviceTypeEnum');
  return undefined;
}
