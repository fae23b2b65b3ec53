/**
 * What a machine has (`HardwareInventory`, as the native inventory module reports it) and what a
 * pipeline variant needs (a hardware selector), parsed strictly, and the selector's normal form in
 * which list order cannot change a variant's fingerprint.
 */
import { DOCUMENT_PIPELINE_PLATFORMS, stableStringifyCanonical } from './canonical.ts';
import {
  among,
  hasExactKeys,
  isNonNegativeSafeInteger,
  isPlainObject,
  isPositiveSafeInteger,
  isToken,
  parseDistinctList,
} from './contract-rules.ts';

/** The pipeline release platforms; the native module and every selector use these keys. */
export const PIPELINE_PLATFORM_KEYS = DOCUMENT_PIPELINE_PLATFORMS;
/**
 * These lists serve twice: `among` checks input against them at run time, and `as const` lets the
 * types below be derived from them.
 */
export const CPU_ARCHITECTURES = ['arm64', 'x64'] as const;
export const DEVICE_CLASSES = ['gpu', 'npu'] as const;

/**
 * Each union is read off its list, so adding an entry there widens the type and the parser
 * together.
 */
export type PipelinePlatformKey = (typeof PIPELINE_PLATFORM_KEYS)[number];
export type CpuArchitecture = (typeof CPU_ARCHITECTURES)[number];
export type DeviceClass = (typeof DEVICE_CLASSES)[number];

/** List bounds: inventories come from outside, so nothing in them is unbounded. */
export const HARDWARE_LIST_MAX = 64;
/**
 * Caps both the devices of an inventory and the conditions of a selector. A longer array is
 * refused whole, not cut: 32 entries pass, 33 give null.
 */
export const HARDWARE_ACCELERATORS_MAX = 32;

/**
 * One to 32 characters, the first a lowercase letter: "intel" passes, "Intel" and "-intel" do not.
 */
const VENDOR = /^[a-z][a-z0-9-]{0,31}$/;
// Underscores too: processor flags are written so by the systems that report them ("sse4_2").
const LIST_ITEM = /^[a-z0-9][a-z0-9_.+-]{0,63}$/i;

/** A vendor name: lowercase, as the native module writes it ("intel", "nvidia", "apple"). */
export function isVendorName(value: unknown): value is string {
  // The type check has to come first: `test` turns its argument into text, so null would otherwise
  // pass as the name "null".
  return typeof value === 'string' && VENDOR.test(value);
}

/**
 * Upper case is accepted here, but matching later compares exact text, so a required "AVX2" is not
 * met by a reported "avx2".
 */
const isListItem = (value: unknown): value is string => typeof value === 'string' && LIST_ITEM.test(value);

/** A string list: distinct short names, possibly empty. */
export function parseStringList(value: unknown): string[] | null {
  return parseDistinctList(value, isListItem, { max: HARDWARE_LIST_MAX });
}

/** A vendor list: distinct vendor names, at least one (an empty list would accept no vendor). */
export function parseVendorList(value: unknown): string[] | null {
  return parseDistinctList(value, isVendorName, { max: HARDWARE_LIST_MAX, nonEmpty: true });
}

export interface DriverVersion {
  readonly major: number;
  /**
   * Left out when the driver reported none. Selectors compare the major number only.
   */
  readonly minor?: number;
}

export interface InventoryCpu {
  readonly architecture: CpuArchitecture;
  readonly vendor: string;
  readonly features: readonly string[];
  /**
   * At least 1 after parsing; no selector condition reads it.
   */
  readonly logicalCores: number;
}

/**
 * An optional field is absent when the device did not report it, and absence fails any condition
 * that asks about that field.
 */
export interface Accelerator {
  readonly stableId: string;
  readonly deviceClass: DeviceClass;
  readonly vendor: string;
  readonly apis: readonly string[];
  readonly family?: string;
  readonly deviceId?: string;
  readonly driver?: DriverVersion;
  /**
   * Zero is a reported size and differs from an absent field: zero meets a minimum of 0, absence
   * does not.
   */
  readonly dedicatedMemoryMiB?: number;
}

/**
 * Matching reads `cpu` and `accelerators`; `platformKey` is validated on parsing but takes no part
 * in `inventorySatisfiesSelector`.
 */
export interface HardwareInventory {
  readonly platformKey: PipelinePlatformKey;
  readonly cpu: InventoryCpu;
  readonly accelerators: readonly Accelerator[];
}

/**
 * An absent field sets no condition, and the fields given must all hold. `vendors` lists
 * alternatives, of which one is enough, while `requiredFeatures` must all be present.
 */
export interface CpuSelector {
  readonly architecture?: CpuArchitecture;
  readonly vendors?: readonly string[];
  readonly requiredFeatures?: readonly string[];
}

/**
 * One condition is met by a single device that fulfils all of it. A machine with one device of the
 * right vendor and another with the right interface does not meet a condition asking for both.
 */
export interface AcceleratorSelector {
  readonly deviceClass: DeviceClass;
  readonly vendors?: readonly string[];
  readonly families?: readonly string[];
  readonly requiredApis?: readonly string[];
  readonly minimumDriverMajor?: number;
  readonly minimumDedicatedMemoryMiB?: number;
}

export interface HardwareSelector {
  readonly cpu?: CpuSelector;
  /**
   * Required even when empty. An empty list asks for no accelerator, so the processor condition
   * alone decides.
   */
  readonly accelerators: readonly AcceleratorSelector[];
}

export function isPipelinePlatformKey(value: unknown): value is PipelinePlatformKey {
  return among(PIPELINE_PLATFORM_KEYS, value);
}

/**
 * Like the other parsers here, returns a newly built record or null, and never a partly valid one.
 * `{ major: 31 }` comes back without a `minor` key, so an unreported minor is not confused with
 * minor 0.
 */
export function parseDriver(value: unknown): DriverVersion | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['major'], ['minor'])) return null;
  if (!isNonNegativeSafeInteger(value.major)) return null;
  if (!Object.hasOwn(value, 'minor')) return { major: value.major };
  if (!isNonNegativeSafeInteger(value.minor)) return null;
  return { major: value.major, minor: value.minor };
}

export function parseInventoryCpu(value: unknown): InventoryCpu | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['architecture', 'vendor', 'features', 'logicalCores']))
    return null;
  if (!among(CPU_ARCHITECTURES, value.architecture) || !isVendorName(value.vendor)) return null;
  const features = parseStringList(value.features);
  // An empty feature list is still an array and passes this test; only the null of a failed parse
  // stops here.
  if (!features || !isPositiveSafeInteger(value.logicalCores)) return null;
  return {
    architecture: value.architecture,
    vendor: value.vendor,
    features,
    logicalCores: value.logicalCores,
  };
}

/**
 * A new optional field needs its name here, or the key check refuses the record, and a block in
 * `parseAccelerator`, or its value is silently dropped.
 */
const ACCELERATOR_OPTIONAL = ['family', 'deviceId', 'driver', 'dedicatedMemoryMiB'];

/**
 * Checks the key set first, then the four required fields, then each optional field that is
 * present. An optional field may be missing but not malformed: one bad value refuses the whole
 * device.
 */
export function parseAccelerator(value: unknown): Accelerator | null {
  if (
    !isPlainObject(value) ||
    !hasExactKeys(value, ['stableId', 'deviceClass', 'vendor', 'apis'], ACCELERATOR_OPTIONAL)
  ) {
    return null;
  }
  if (!isToken(value.stableId) || !among(DEVICE_CLASSES, value.deviceClass) || !isVendorName(value.vendor))
    return null;
  const apis = parseStringList(value.apis);
  if (!apis) return null;
  // The mapped type lifts `readonly` so that optional fields can be added once checked; callers
  // get the read-only `Accelerator`. Assignment order below fixes the key order of the result.
  const out: { -readonly [K in keyof Accelerator]: Accelerator[K] } = {
    stableId: value.stableId,
    deviceClass: value.deviceClass,
    vendor: value.vendor,
    apis,
  };
  if (Object.hasOwn(value, 'family')) {
    if (!isToken(value.family)) return null;
    out.family = value.family;
  }
  if (Object.hasOwn(value, 'deviceId')) {
    if (!isToken(value.deviceId)) return null;
    out.deviceId = value.deviceId;
  }
  if (Object.hasOwn(value, 'driver')) {
    const driver = parseDriver(value.driver);
    if (!driver) return null;
    out.driver = driver;
  }
  if (Object.hasOwn(value, 'dedicatedMemoryMiB')) {
    if (!isNonNegativeSafeInteger(value.dedicatedMemoryMiB)) return null;
    out.dedicatedMemoryMiB = value.dedicatedMemoryMiB;
  }
  return out;
}

/**
 * One malformed device refuses the whole inventory instead of being skipped, so a result always
 * holds as many devices as the input, in the same order.
 */
export function parseHardwareInventory(value: unknown): HardwareInventory | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['platformKey', 'cpu', 'accelerators'])) return null;
  if (!isPipelinePlatformKey(value.platformKey)) return null;
  const cpu = parseInventoryCpu(value.cpu);
  // The length is checked before the loop, so an oversized array is refused without parsing its
  // entries.
  if (!cpu || !Array.isArray(value.accelerators) || value.accelerators.length > HARDWARE_ACCELERATORS_MAX)
    return null;
  const accelerators: Accelerator[] = [];
  for (const entry of value.accelerators) {
    const accelerator = parseAccelerator(entry);
    if (!accelerator) return null;
    accelerators.push(accelerator);
  }
  return { platformKey: value.platformKey, cpu, accelerators };
}

/**
 * An empty object is valid and comes back as `{}`, a condition that any processor meets. An empty
 * `requiredFeatures` passes too, while an empty `vendors` is refused by `parseVendorList`.
 */
export function parseCpuSelector(value: unknown): CpuSelector | null {
  if (!isPlainObject(value) || !hasExactKeys(value, [], ['architecture', 'vendors', 'requiredFeatures']))
    return null;
  const out: { -readonly [K in keyof CpuSelector]: CpuSelector[K] } = {};
  if (Object.hasOwn(value, 'architecture')) {
    if (!among(CPU_ARCHITECTURES, value.architecture)) return null;
    out.architecture = value.architecture;
  }
  if (Object.hasOwn(value, 'vendors')) {
    const vendors = parseVendorList(value.vendors);
    if (!vendors) return null;
    out.vendors = vendors;
  }
  if (Object.hasOwn(value, 'requiredFeatures')) {
    const features = parseStringList(value.requiredFeatures);
    if (!features) return null;
    out.requiredFeatures = features;
  }
  return out;
}

const ACCELERATOR_SELECTOR_OPTIONAL = [
  'vendors',
  'families',
  'requiredApis',
  'minimumDriverMajor',
  'minimumDedicatedMemoryMiB',
];

/**
 * Works as `parseAccelerator` does, but only `deviceClass` is required, since every other field is
 * a condition that may be left out.
 */
export function parseAcceleratorSelector(value: unknown): AcceleratorSelector | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['deviceClass'], ACCELERATOR_SELECTOR_OPTIONAL))
    return null;
  if (!among(DEVICE_CLASSES, value.deviceClass)) return null;
  const out: { -readonly [K in keyof AcceleratorSelector]: AcceleratorSelector[K] } = {
    deviceClass: value.deviceClass,
  };
  if (Object.hasOwn(value, 'vendors')) {
    const vendors = parseVendorList(value.vendors);
    if (!vendors) return null;
    out.vendors = vendors;
  }
  // These two share the plain list rule; `vendors` is handled apart because its list must not be
  // empty.
  for (const key of ['families', 'requiredApis'] as const) {
    if (!Object.hasOwn(value, key)) continue;
    const list = parseStringList(value[key]);
    if (!list) return null;
    out[key] = list;
  }
  // Zero is an allowed minimum, so later code has to test these fields against undefined and not
  // for truthiness.
  for (const key of ['minimumDriverMajor', 'minimumDedicatedMemoryMiB'] as const) {
    if (!Object.hasOwn(value, key)) continue;
    const number = value[key];
    if (!isNonNegativeSafeInteger(number)) return null;
    out[key] = number;
  }
  return out;
}

/**
 * Refuses the selector as soon as one condition fails to parse; dropping the condition instead
 * would let more machines match. Lists keep the caller's order here, and `normalizeSelector` is
 * the step that sorts them.
 */
export function parseHardwareSelector(value: unknown): HardwareSelector | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['accelerators'], ['cpu'])) return null;
  if (!Array.isArray(value.accelerators) || value.accelerators.length > HARDWARE_ACCELERATORS_MAX)
    return null;
  const accelerators: AcceleratorSelector[] = [];
  for (const entry of value.accelerators) {
    const selector = parseAcceleratorSelector(entry);
    if (!selector) return null;
    accelerators.push(selector);
  }
  // A selector without `cpu` gets no such key in the result, while a `cpu` that is present but
  // malformed refuses everything.
  if (!Object.hasOwn(value, 'cpu')) return { accelerators };
  const cpu = parseCpuSelector(value.cpu);
  return cpu ? { cpu, accelerators } : null;
}

// ---- normal form ----

const sorted = (list: readonly string[]) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Builds a new record and leaves the parsed one untouched, since `sorted` copies each list. Absent
 * fields stay absent, so they add nothing to the canonical text. An empty list is truthy and is
 * kept.
 */
export function normalizeAcceleratorSelector(selector: AcceleratorSelector): AcceleratorSelector {
  const out: { -readonly [K in keyof AcceleratorSelector]: AcceleratorSelector[K] } = {
    deviceClass: selector.deviceClass,
  };
  if (selector.vendors) out.vendors = sorted(selector.vendors);
  if (selector.families) out.families = sorted(selector.families);
  if (selector.requiredApis) out.requiredApis = sorted(selector.requiredApis);
  // Compared with undefined because 0 is a real minimum: a truthiness test would drop it, and the
  // condition that memory be reported at all would vanish from the normal form.
  if (selector.minimumDriverMajor !== undefined) out.minimumDriverMajor = selector.minimumDriverMajor;
  if (selector.minimumDedicatedMemoryMiB !== undefined) {
    out.minimumDedicatedMemoryMiB = selector.minimumDedicatedMemoryMiB;
  }
  return out;
}

/** The CPU condition keeps its fields; its lists are sorted like the accelerators' lists. */
export function normalizeCpuSelector(selector: CpuSelector): CpuSelector {
  const out: { -readonly [K in keyof CpuSelector]: CpuSelector[K] } = {};
  if (selector.architecture !== undefined) out.architecture = selector.architecture;
  if (selector.vendors) out.vendors = sorted(selector.vendors);
  if (selector.requiredFeatures) out.requiredFeatures = sorted(selector.requiredFeatures);
  return out;
}

/** The normal form of a parsed selector: sorted lists, conditions ordered by their canonical text. */
export function normalizeSelector(selector: HardwareSelector): HardwareSelector {
  // Each condition is normalised before its text is taken, because the text depends on the order
  // inside its lists. With unsorted lists, `["nvidia", "amd"]` and `["amd", "nvidia"]` would give
  // two texts and perhaps two positions. Conditions with equal text have equal content, so their
  // mutual order does not matter; duplicates are kept.
  const accelerators = selector.accelerators
    .map((entry) => {
      const normal = normalizeAcceleratorSelector(entry);
      return { normal, text: stableStringifyCanonical(normal) };
    })
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0))
    .map((entry) => entry.normal);
  if (!selector.cpu) return { accelerators };
  return { cpu: normalizeCpuSelector(selector.cpu), accelerators };
}

/**
 * Tests one device against one condition and stops at the first part that fails. Parts the
 * condition leaves out are skipped, so a condition with only a device class accepts any device of
 * that class.
 */
function acceleratorSatisfies(accelerator: Accelerator, selector: AcceleratorSelector): boolean {
  if (accelerator.deviceClass !== selector.deviceClass) return false;
  if (selector.vendors && !selector.vendors.includes(accelerator.vendor)) return false;
  // A device that reports no family fails any family condition.
  if (selector.families && !(accelerator.family && selector.families.includes(accelerator.family)))
    return false;
  // Every listed interface is needed. An empty list passes, as `some` finds nothing missing.
  if (selector.requiredApis?.some((api) => !accelerator.apis.includes(api))) return false;
  // A minimum the device does not report is not met: an unknown driver or memory proves nothing.
  if (
    selector.minimumDriverMajor !== undefined &&
    !(accelerator.driver && accelerator.driver.major >= selector.minimumDriverMajor)
  )
    return false;
  // The reported size is compared with undefined, so a device that reports 0 MiB still meets a
  // minimum of 0.
  if (
    selector.minimumDedicatedMemoryMiB !== undefined &&
    !(
      accelerator.dedicatedMemoryMiB !== undefined &&
      accelerator.dedicatedMemoryMiB >= selector.minimumDedicatedMemoryMiB
    )
  )
    return false;
  return true;
}

/** Whether a machine meets a variant's selector: its CPU condition, and each accelerator condition by some device. */
export function inventorySatisfiesSelector(
  inventory: HardwareInventory,
  selector: HardwareSelector,
): boolean {
  const { cpu } = selector;
  // Without a `cpu` condition the optional chaining makes all three checks fall through.
  if (cpu?.architecture && cpu.architecture !== inventory.cpu.architecture) return false;
  if (cpu?.vendors && !cpu.vendors.includes(inventory.cpu.vendor)) return false;
  if (cpu?.requiredFeatures?.some((feature) => !inventory.cpu.features.includes(feature))) return false;
  // Each condition looks for a device on its own, so one device may meet several: two equal GPU
  // conditions pass on a machine with a single GPU. An empty condition list passes even when the
  // machine has no accelerators.
  return selector.accelerators.every((condition) =>
    inventory.accelerators.some((accelerator) => acceleratorSatisfies(accelerator, condition)),
  );
}
