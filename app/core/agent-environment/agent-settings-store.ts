/**
 * The agent settings of one environment, in "agent-settings.json" of its data folder. Only known
 * fields of the right type are kept, from disk and from the settings page alike.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeText } from '@quorvane/shared';
import { codedError, setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const AGENT_SETTINGS_FILE = 'agent-settings.json';
/**
 * One list serves both the type and the runtime check, so a new environment is added here alone.
 */
export const LOGIN_ENVIRONMENTS = ['external', 'internal', 'intrafold'] as const;
export type LoginEnvironment = (typeof LOGIN_ENVIRONMENTS)[number];
export const DEFAULT_LOGIN_ENVIRONMENT: LoginEnvironment = 'external';

/**
 * Only `environment` is required, since loading always supplies a default for it; an absent
 * optional field means it was never validly set.
 */
export interface AgentSettings {
  environment: LoginEnvironment;
  localInputQueue?: boolean;
  cloudInputQueue?: boolean;
  skillsRegistryUrl?: string;
  sandboxSafetyEnabled?: boolean;
  sandboxFileBackupEnabled?: boolean;
  sandboxSafeDeleteRuntimeEnabled?: boolean;
  sandboxFileBackupMaxSizeMB?: number;
  sandboxSafeDeleteBulkThreshold?: number;
  listPanelCloudAgentEnabled?: boolean;
  detailPanelCloudAgentEnabled?: boolean;
}

/** Every key an agent settings record knows. */
export const AGENT_SETTINGS_KEYS: ReadonlySet<string> = new Set([
  'localInputQueue',
  'cloudInputQueue',
  'environment',
  'skillsRegistryUrl',
  'sandboxSafetyEnabled',
  'sandboxFileBackupEnabled',
  'sandboxFileBackupMaxSizeMB',
  'sandboxSafeDeleteRuntimeEnabled',
  'sandboxSafeDeleteBulkThreshold',
  'cloudAgentDebugLoggingEnabled',
  'listPanelCloudAgentEnabled',
  'detailPanelCloudAgentEnabled',
]);

/** The members of a record whose keys no agent setting has, unchanged and in their order. */
export function extractUnknownFields(settings: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(settings).filter(([key]) => !AGENT_SETTINGS_KEYS.has(key)));
}

export const isLoginEnvironment = (value: unknown): value is LoginEnvironment =>
  (LOGIN_ENVIRONMENTS as readonly unknown[]).includes(value);

/**
 * A boolean setting missing from this list is dropped by the normalizer, on load as well as on
 * update.
 */
const BOOLEAN_FIELDS = [
  'localInputQueue',
  'cloudInputQueue',
  'sandboxSafetyEnabled',
  'sandboxFileBackupEnabled',
  'sandboxSafeDeleteRuntimeEnabled',
  'listPanelCloudAgentEnabled',
  'detailPanelCloudAgentEnabled',
] as const;
const MAX_URL_LENGTH = 2048;

/** The known fields of a partial record; anything else is dropped. */
export function normalizeAgentSettingsPatch(value: unknown): Partial<AgentSettings> {
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand; the empty
  // patch then changes nothing.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const out: Partial<AgentSettings> = {};
  if (isLoginEnvironment(raw.environment)) out.environment = raw.environment;
  // Values are not coerced: 'true' or 1 is dropped, while false is kept as a real choice.
  for (const key of BOOLEAN_FIELDS) if (typeof raw[key] === 'boolean') out[key] = raw[key] as boolean;
  const registry = normalizeText(raw.skillsRegistryUrl, { max: MAX_URL_LENGTH });
  if (registry !== null) out.skillsRegistryUrl = registry;
  // NaN and Infinity are refused, as JSON would write them as null. Fractions, zero and negatives
  // pass, because no range is applied here.
  if (typeof raw.sandboxFileBackupMaxSizeMB === 'number' && Number.isFinite(raw.sandboxFileBackupMaxSizeMB))
    out.sandboxFileBackupMaxSizeMB = raw.sandboxFileBackupMaxSizeMB;
  // `isSafeInteger` is false for anything but a number, so no type check is needed: 20 is kept,
  // 2.5 and '20' are dropped.
  if (Number.isSafeInteger(raw.sandboxSafeDeleteBulkThreshold))
    out.sandboxSafeDeleteBulkThreshold = raw.sandboxSafeDeleteBulkThreshold as number;
  return out;
}

/** A settings record in one JSON file of its own: loaded once, written whole and atomically. */
export abstract class JsonRecordStore<T extends object> {
  private cached: T | null = null;
  private disposed = false;

  constructor(
    readonly filePath: string,
    private readonly disposedCode: string,
  ) {}

  /**
   * Reads the file on the first call only, so later edits made to it from outside are not seen.
   * The caller gets a shallow copy and can change its top-level fields without touching the cache.
   */
  get(): T {
    if (this.disposed) throw codedError(this.disposedCode, this.disposedCode);
    this.cached ??= this.load();
    return { ...this.cached };
  }

  dispose(): void {
    this.disposed = true;
  }

  protected write(next: T): T {
    // The file is written before the cache changes, so a failed write throws and leaves `get`
    // answering the old record.
    writeFileAtomicSync(this.filePath, JSON.stringify(next, null, 2));
    this.cached = next;
    return { ...next };
  }

  protected abstract load(): T;
}

export class AgentSettingsStore extends JsonRecordStore<AgentSettings> {
  constructor(
    dataDir: string,
    private readonly logger: Logger,
  ) {
    super(join(dataDir, AGENT_SETTINGS_FILE), 'agent_settings_disposed');
  }

  /**
   * Merges the valid fields over the current record: with `localInputQueue` true stored, a patch
   * of { localInputQueue: false, environment: 'x' } flips the flag and keeps the old environment.
   * A patch cannot remove a field. After disposal this throws too, because it goes through `get`.
   */
  update(partial: unknown): AgentSettings {
    return this.write({ ...this.get(), ...normalizeAgentSettingsPatch(partial) });
  }

  protected load(): AgentSettings {
    const defaults: AgentSettings = { environment: DEFAULT_LOGIN_ENVIRONMENT };
    if (!existsSync(this.filePath)) return defaults;
    try {
      // Valid JSON that is not a plain object, such as [], does not throw; it normalizes to an
      // empty patch and gives the defaults without the file being set aside.
      return { ...defaults, ...normalizeAgentSettingsPatch(JSON.parse(readFileSync(this.filePath, 'utf8'))) };
    } catch (error) {
      // The bad file is moved out of the way first, since the next update writes a whole new
      // record to the same path.
      const aside = setAsideCorruptFile(this.filePath);
      this.logger.warn({ error: String(error), aside }, 'agent settings unreadable; using defaults');
      return defaults;
    }
  }
}
