/**
 * The admission gate for optional prewarmed work: asked right before such work allocates, it says
 * no under memory pressure and then releases what is idle. Failed releases are retried on the next
 * pass; an out-of-memory release always wins.
 */

import { readFileSync } from 'node:fs';
import { freemem } from 'node:os';

export type ReleaseCause = 'pressure' | 'oom';

export interface OptionalWorkAdmission {
  allowed: boolean;
  releaseIdle: boolean;
  sweepTabs?: boolean;
  [field: string]: unknown;
}

export interface ReleaseHandlerRegistration<Contents = unknown> {
  name: string;
  /** "tabs" for the tab residency sweep; any other kind is a prewarm handler. */
  kind: string;
  release(contents: Contents | undefined, cause: ReleaseCause): unknown | Promise<unknown>;
}

export type ReleaseReportEntry =
  ({ name: string; status: 'completed' } & Record<string, unknown>) | { name: string; status: 'failed' };

export interface TabResidencyBudget {
  maxResidentTabs: number;
  allowance: number;
  minIdleMs: number;
  releaseAllWindows: boolean;
  reason: string;
}

export interface MemoryBinding {
  inspectTabResidencyBudget?(
    maxResidentTabs: number,
    allowance: number,
    pressureResidentTabs: number,
    pressureMinIdleMs: number,
  ): Partial<TabResidencyBudget> | null | undefined;
}

export interface MemoryFigures {
  /** Bytes the system can still give, as /proc/meminfo's MemAvailable or the free memory. */
  availableBytes: number;
  residentBytes: number;
}

const MIB = 1024 * 1024;
export const ADMISSION_THRESHOLDS = Object.freeze({
  /** Below this, optional work waits. */
  admitBelowAvailable: 768 * MIB,
  /** Below this, idle resources are released too. */
  releaseBelowAvailable: 512 * MIB,
  /** A process this large releases what is idle whatever the system has left. */
  releaseAboveResident: 3 * 1024 * MIB,
});

/** The system's available memory and this process's resident size. */
export function readMemoryFigures(readText = (path: string) => readFileSync(path, 'utf8')): MemoryFigures {
  let available = freemem();
  try {
    const match = /^MemAvailable:\s+(\d+)\s+kB$/m.exec(readText('/proc/meminfo'));
    if (match) available = Number(match[1]) * 1024;
  } catch {
    // Not Linux: the free memory stands in.
  }
  return { availableBytes: available, residentBytes: process.memoryUsage.rss() };
}

export function admissionFromFigures(figures: MemoryFigures): OptionalWorkAdmission {
  const t = ADMISSION_THRESHOLDS;
  const heavy = figures.residentBytes > t.releaseAboveResident;
  return {
    allowed: figures.availableBytes >= t.admitBelowAvailable && !heavy,
    releaseIdle: figures.availableBytes < t.releaseBelowAvailable || heavy,
    availableMb: Math.round(figures.availableBytes / MIB),
    residentMb: Math.round(figures.residentBytes / MIB),
  };
}

/** The gate's logger (contracts sit below logging, so only the shape is named here). */
export interface AdmissionLogger {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface MemoryAdmissionOptions<Contents> {
  logger: AdmissionLogger;
  /** The admission check; by default from the memory figures. */
  readAdmission?: () => OptionalWorkAdmission;
  binding?: MemoryBinding | null;
  /** Only for typing the contents handed to the handlers. */
  contents?: Contents;
}

interface Entry<Contents> extends ReleaseHandlerRegistration<Contents> {
  retryCause: ReleaseCause | null;
}

export function createMemoryAdmission<Contents = unknown>(options: MemoryAdmissionOptions<Contents>) {
  const { logger } = options;
  const readAdmission = options.readAdmission ?? (() => admissionFromFigures(readMemoryFigures()));
  let handlers: Entry<Contents>[] = [];

  function registerReleaseHandler(registration: ReleaseHandlerRegistration<Contents>): () => void {
    const entry: Entry<Contents> = { ...registration, retryCause: null };
    handlers = [...handlers, entry];
    return () => {
      handlers = handlers.filter((other) => other !== entry);
    };
  }

  async function releaseIdleResources(
    prewarmCause: ReleaseCause | null,
    tabCause: ReleaseCause | null,
    contents?: Contents,
  ): Promise<ReleaseReportEntry[]> {
    const report: ReleaseReportEntry[] = [];
    const failed: [Entry<Contents>, ReleaseCause][] = [];
    for (const handler of handlers) {
      const requested = handler.kind === 'tabs' ? tabCause : prewarmCause;
      const cause: ReleaseCause | null = requested === 'oom' ? 'oom' : (handler.retryCause ?? requested);
      if (!cause) continue;
      handler.retryCause = null;
      try {
        const fields = await handler.release(contents, cause);
        report.push({
          ...(fields && typeof fields === 'object' ? (fields as Record<string, unknown>) : {}),
          name: handler.name,
          status: 'completed',
        });
      } catch {
        // Reported as failed.
        report.push({ name: handler.name, status: 'failed' });
        failed.push([handler, cause]);
      }
    }
    for (const [handler, cause] of failed) handler.retryCause = cause;
    return report;
  }

  async function isOptionalWorkAllowed(): Promise<boolean> {
    let admission: OptionalWorkAdmission;
    try {
      admission = readAdmission();
    } catch (error) {
      // Without figures the gate does not block work.
      logger.warn({ err: error }, 'memory admission check failed');
      return true;
    }
    const sweepTabs = admission.sweepTabs ?? admission.releaseIdle;
    let report: ReleaseReportEntry[] = [];
    if (!admission.allowed) {
      report = await releaseIdleResources(
        admission.releaseIdle ? 'pressure' : null,
        sweepTabs ? 'pressure' : null,
      );
    } else {
      for (const handler of handlers) handler.retryCause = null;
    }
    if (admission.releaseIdle || report.length > 0) {
      logger.warn(
        { ...admission, retryOnly: !admission.releaseIdle && !sweepTabs, releases: report },
        'optional prewarm stopped before allocation',
      );
    }
    return admission.allowed;
  }

  /** Whether optional work may start now, read at once and releasing nothing (for a synchronous gate). */
  function allowsOptionalWorkNow(): boolean {
    try {
      return readAdmission().allowed;
    } catch (error) {
      // Without figures the gate does not block work.
      logger.warn({ err: error }, 'memory admission check failed');
      return true;
    }
  }

  function inspectTabResidencyBudget(
    maxResidentTabs: number,
    allowance: number,
    pressureResidentTabs: number,
    pressureMinIdleMs: number,
  ): TabResidencyBudget {
    const configured = {
      maxResidentTabs,
      allowance,
      minIdleMs: 0,
      releaseAllWindows: false,
      reason: 'unknown',
    };
    try {
      const answer = options.binding?.inspectTabResidencyBudget?.(
        maxResidentTabs,
        allowance,
        pressureResidentTabs,
        pressureMinIdleMs,
      );
      if (!answer) return configured;
      return { ...configured, ...answer, minIdleMs: answer.minIdleMs ?? 0 };
    } catch {
      // An answer that cannot be read keeps the configured admission.
      return configured;
    }
  }

  return {
    isOptionalWorkAllowed,
    allowsOptionalWorkNow,
    releaseIdleResources,
    registerReleaseHandler,
    inspectTabResidencyBudget,
  };
}

export type MemoryAdmission = ReturnType<typeof createMemoryAdmission>;
