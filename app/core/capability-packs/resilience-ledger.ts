/**
 * The persistent ledger of local inference outcomes: per capability ("asr", "ocr") the consecutive
 * crash and error counts that switch local execution off, and the delivery epoch they belong to.
 * A damaged file is set aside and the ledger starts afresh; a folder it cannot write leaves it
 * working in memory and saying so.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setAsideCorruptFile, writeFileAtomicSync } from '../../contracts/atomic-file.ts';
import { PIPELINE_PACKS_DIRECTORY } from './delivery-state.ts';

export type ResilienceCapability = 'asr' | 'ocr';
export const RESILIENCE_CAPABILITIES: readonly ResilienceCapability[] = ['asr', 'ocr'];
export type ResiliencePolicyState = 'enabled' | 'disabled';
export type ResilienceTripReason = 'none' | 'consecutive_crashes' | 'consecutive_errors';
/**
 * The ledger sets this status but never returns it to 'ok': damage found at opening gives
 * 'recovered_corrupt', and a failed read or write gives 'unavailable', which stays even if a later
 * write succeeds.
 */
export type LedgerStorageStatus = 'ok' | 'recovered_corrupt' | 'unavailable';
export type ResilienceOutcome = 'success' | 'error' | 'crash';

export interface ResilienceCapabilityState {
  readonly policyState: ResiliencePolicyState;
  readonly tripReason: ResilienceTripReason;
  readonly consecutiveCrashCount: number;
  readonly consecutiveErrorCount: number;
  readonly shadowLowConfidenceCount: number;
}

export interface ResilienceRecordResult extends ResilienceCapabilityState {
  /**
   * True just for the record call that turns the capability off; further failures while it is
   * disabled return false, so a caller can react to the switch once.
   */
  readonly tripTransition: boolean;
  readonly storageStatus: LedgerStorageStatus;
}

/** Two crashes in a row, or three errors, turn a local capability off until the next delivery epoch. */
export const CRASH_TRIP_COUNT = 2;
export const ERROR_TRIP_COUNT = 3;
export const RESILIENCE_LEDGER_FILE = 'inference-resilience.json';
const LEDGER_SCHEMA_VERSION = 1;
/**
 * The crash and error counts are clamped to this before they are written, and isCount refuses
 * anything larger, so a clamped count still parses on the next start.
 */
const COUNT_MAX = 1_000_000;

export const resilienceLedgerPath = (userDataPath: string) =>
  join(userDataPath, PIPELINE_PACKS_DIRECTORY, RESILIENCE_LEDGER_FILE);

const fresh = (): ResilienceCapabilityState => ({
  policyState: 'enabled',
  tripReason: 'none',
  consecutiveCrashCount: 0,
  consecutiveErrorCount: 0,
  shadowLowConfidenceCount: 0,
});

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= COUNT_MAX;

/**
 * Builds a new state from the five known fields, so extra keys in the file are dropped. One wrong
 * field rejects the whole state with null, which parseLedger then treats as a damaged file.
 */
function parseState(value: unknown): ResilienceCapabilityState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.policyState !== 'enabled' && record.policyState !== 'disabled') return null;
  if (!['none', 'consecutive_crashes', 'consecutive_errors'].includes(record.tripReason as string))
    return null;
  if (
    ![record.consecutiveCrashCount, record.consecutiveErrorCount, record.shadowLowConfidenceCount].every(
      isCount,
    )
  )
    return null;
  return {
    policyState: record.policyState,
    tripReason: record.tripReason as ResilienceTripReason,
    consecutiveCrashCount: record.consecutiveCrashCount as number,
    consecutiveErrorCount: record.consecutiveErrorCount as number,
    shadowLowConfidenceCount: record.shadowLowConfidenceCount as number,
  };
}

interface LedgerBody {
  epochKey: string | null;
  capabilities: Record<ResilienceCapability, ResilienceCapabilityState>;
}

/**
 * Accepts the ledger whole or not at all: another schema version, a bad epoch key or one bad
 * capability state gives null, and the good half is not kept.
 */
function parseLedger(text: string): LedgerBody | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: a damaged ledger.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== LEDGER_SCHEMA_VERSION) return null;
  // Null is a valid key: outcomes recorded before the first ensureEpoch are stored with it.
  if (record.epochKey !== null && (typeof record.epochKey !== 'string' || record.epochKey.length > 200))
    return null;
  const capabilities = record.capabilities as Record<string, unknown> | undefined;
  const asr = parseState(capabilities?.asr);
  const ocr = parseState(capabilities?.ocr);
  if (!asr || !ocr) return null;
  return { epochKey: record.epochKey as string | null, capabilities: { asr, ocr } };
}

export interface ResilienceLedger {
  readonly storageStatus: () => LedgerStorageStatus;
  readonly epochKey: () => string | null;
  state(capability: ResilienceCapability): ResilienceCapabilityState;
  record(
    capability: ResilienceCapability,
    outcome: ResilienceOutcome,
    lowConfidence?: boolean,
  ): ResilienceRecordResult;
  /** Moves the ledger to the epoch; a new epoch reopens both capabilities. True when it changed. */
  ensureEpoch(epochKey: string): boolean;
}

/**
 * Reads the file once, synchronously; after that every answer comes from memory, and each recorded
 * outcome or new epoch writes the whole ledger back.
 */
export function openResilienceLedger(path: string): ResilienceLedger {
  let status: LedgerStorageStatus = 'ok';
  let body: LedgerBody = { epochKey: null, capabilities: { asr: fresh(), ocr: fresh() } };
  let text: string | null = null;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // A file that does not exist is the normal first run and keeps the status 'ok'. After any
    // other read error the ledger starts fresh in memory, and the file is not set aside.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') status = 'unavailable';
  }
  if (text !== null) {
    const parsed = parseLedger(text);
    if (parsed) body = parsed;
    else {
      // This has to come before the first persist, which writes to the same path and would replace
      // the damaged content.
      setAsideCorruptFile(path);
      status = 'recovered_corrupt';
    }
  }
  const persist = () => {
    try {
      writeFileAtomicSync(path, `${JSON.stringify({ schemaVersion: LEDGER_SCHEMA_VERSION, ...body })}\n`);
    } catch {
      // The counts still hold for this run; the status tells the controller they will not last.
      status = 'unavailable';
    }
  };
  return {
    storageStatus: () => status,
    epochKey: () => body.epochKey,
    // Hands out a copy, so a caller cannot change the ledger's own state through it.
    state: (capability) => ({ ...body.capabilities[capability] }),
    record(capability, outcome, lowConfidence = false) {
      const before = body.capabilities[capability];
      let next: ResilienceCapabilityState;
      // Success ends both runs but keeps policyState and tripReason, so a disabled capability
      // stays disabled; ensureEpoch is what reopens it.
      if (outcome === 'success')
        next = {
          ...before,
          consecutiveCrashCount: 0,
          consecutiveErrorCount: 0,
          shadowLowConfidenceCount: before.shadowLowConfidenceCount + (lowConfidence ? 1 : 0),
        };
      else {
        // Each kind of failure resets the other's run. Error, error, crash, error ends with one
        // error and no crash, so nothing trips, although three errors were seen.
        const crashes = outcome === 'crash' ? before.consecutiveCrashCount + 1 : 0;
        const errors = outcome === 'error' ? before.consecutiveErrorCount + 1 : 0;
        const trip: ResilienceTripReason =
          crashes >= CRASH_TRIP_COUNT
            ? 'consecutive_crashes'
            : errors >= ERROR_TRIP_COUNT
              ? 'consecutive_errors'
              : 'none';
        // The trip fields are set just on leaving 'enabled', so the first reason stands: after two
        // crashes, three later errors still leave 'consecutive_crashes'.
        next = {
          ...before,
          consecutiveCrashCount: Math.min(crashes, COUNT_MAX),
          consecutiveErrorCount: Math.min(errors, COUNT_MAX),
          ...(before.policyState === 'enabled' && trip !== 'none'
            ? { policyState: 'disabled', tripReason: trip }
            : {}),
        };
      }
      // The memory is updated first because persist serialises body, and the status is read after
      // persist so that the result already shows a failed write.
      body.capabilities[capability] = next;
      persist();
      return {
        ...next,
        tripTransition: before.policyState === 'enabled' && next.policyState === 'disabled',
        storageStatus: status,
      };
    },
    ensureEpoch(epochKey) {
      // The same epoch returns without writing or resetting, so calling this repeatedly does not
      // reopen a capability that has tripped.
      if (body.epochKey === epochKey) return false;
      body = { epochKey, capabilities: { asr: fresh(), ocr: fresh() } };
      persist();
      return true;
    },
  };
}
