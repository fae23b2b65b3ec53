/**
 * Install failures as coded exceptions and the diagnostics logs and status show. An exception
 * carries its phase, a detail code derived from the phase, and only tokens read from its cause (a
 * class name, an errno code, a system call): never a message, a path or a stack frame.
 */
import { reportedTransportFailure } from './artifact-download.ts';

const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const ERRNO_CODE = /^[A-Z][A-Z0-9_]{1,47}$/;
const SYSCALL = /^[a-z][a-z0-9_]{0,31}$/;
const INSTALL_ID = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;
const INSTALL_ID_MAX = 128;
const MAX_MODEL_IDS = 32;

/** The detail code of a phase: stable, and the only text an install exception carries. */
export const installDetailCodeForPhase = (phase: string) => `${phase}_failed`;

const isInstallId = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= INSTALL_ID_MAX && INSTALL_ID.test(value);

export interface InstallTransportFields {
  readonly transferStage?: string;
  readonly transportReason?: string;
  readonly statusClass?: string;
  readonly transportRetryable?: boolean;
  readonly attempt?: number;
  readonly maxAttempts?: number;
  readonly partialBytesBucket?: string;
}

export interface InstallDiagnostic extends InstallTransportFields {
  readonly failurePhase: string;
  readonly detailCode: string;
  readonly errorClass: string;
  readonly errnoCode?: string;
  readonly syscall?: string;
  readonly artifactId?: string;
  readonly modelIds?: readonly string[];
}

export interface SourceTokens {
  readonly errorClass?: string;
  readonly errnoCode?: string;
  readonly syscall?: string;
}

export class PipelinePackInstallException extends Error {
  readonly failurePhase: string;
  readonly detailCode: string;
  // Declared only: an unset optional field is no own property, so spreads and key lists stay clean.
  declare readonly errorClass?: string;
  declare readonly errnoCode?: string;
  declare readonly syscall?: string;
  declare readonly artifactId?: string;
  declare readonly modelIds?: readonly string[];
  constructor(
    failurePhase: string,
    tokens: SourceTokens = {},
    context: { artifactId?: string; modelIds?: readonly string[] } = {},
  ) {
    const detailCode = installDetailCodeForPhase(failurePhase);
    super(detailCode);
    this.name = 'PipelinePackInstallException';
    this.failurePhase = failurePhase;
    this.detailCode = detailCode;
    if (tokens.errorClass) this.errorClass = tokens.errorClass;
    if (tokens.errnoCode) this.errnoCode = tokens.errnoCode;
    if (tokens.syscall) this.syscall = tokens.syscall;
    if (context.artifactId) this.artifactId = context.artifactId;
    if (context.modelIds && context.modelIds.length > 0) this.modelIds = [...context.modelIds];
    // No frames travel with it: its stack is only its name and detail code.
    this.stack = `${this.name}: ${detailCode}`;
  }
}

/** The cause's tokens that have their kind's form; nothing when reading them fails. */
export function readSourceTokens(source: unknown): SourceTokens {
  try {
    if (typeof source !== 'object' || source === null) return {};
    const { name, code, syscall } = source as { name?: unknown; code?: unknown; syscall?: unknown };
    return {
      ...(typeof name === 'string' && ERROR_NAME.test(name) ? { errorClass: name } : {}),
      ...(typeof code === 'string' && ERRNO_CODE.test(code) ? { errnoCode: code } : {}),
      ...(typeof syscall === 'string' && SYSCALL.test(syscall) ? { syscall } : {}),
    };
  } catch {
    // A cause whose members throw on reading gives no tokens.
    return {};
  }
}

export function createPipelinePackInstallException(
  phase: string,
  source?: unknown,
  context: { artifactId?: unknown; modelIds?: unknown } = {},
): PipelinePackInstallException {
  const artifactId = isInstallId(context.artifactId) ? context.artifactId : undefined;
  const modelIds = Array.isArray(context.modelIds)
    ? context.modelIds.filter(isInstallId).slice(0, MAX_MODEL_IDS)
    : [];
  return new PipelinePackInstallException(phase, readSourceTokens(source), {
    ...(artifactId ? { artifactId } : {}),
    modelIds,
  });
}

/** A failed download of a runtime object: its stage and reason in the detail code, never its text. */
export class RuntimeComponentPayloadError extends Error {
  readonly failurePhase: string;
  readonly detailCode: string;
  readonly errorClass: string;
  readonly transport?: unknown;
  readonly outerAttempt?: number;
  readonly outerMaxAttempts?: number;
  constructor(input: {
    failurePhase: string;
    detailCode: string;
    errorClass: string;
    transport?: unknown;
    outerAttempt?: number;
    outerMaxAttempts?: number;
  }) {
    super(input.detailCode);
    this.name = 'RuntimeComponentPayloadError';
    this.failurePhase = input.failurePhase;
    this.detailCode = input.detailCode;
    this.errorClass = input.errorClass;
    if (input.transport !== undefined) this.transport = input.transport;
    if (input.outerAttempt !== undefined) this.outerAttempt = input.outerAttempt;
    if (input.outerMaxAttempts !== undefined) this.outerMaxAttempts = input.outerMaxAttempts;
  }
}

/** The transport fields of an error's telemetry (or failure record), when it has readable ones. */
function transportFieldsOf(value: unknown): InstallTransportFields {
  const record = value as { transportTelemetry?: unknown; transportFailure?: unknown } | null;
  const reported = reportedTransportFailure(
    typeof record === 'object' && record !== null
      ? (record.transportTelemetry ?? record.transportFailure ?? record)
      : null,
  );
  return reported ?? {};
}

export function diagnosticFromInstallException(
  error: PipelinePackInstallException,
  source?: unknown,
): InstallDiagnostic {
  return {
    failurePhase: error.failurePhase,
    detailCode: error.detailCode,
    errorClass: error.errorClass ?? 'PipelinePackInstallException',
    ...(error.errnoCode ? { errnoCode: error.errnoCode } : {}),
    ...(error.syscall ? { syscall: error.syscall } : {}),
    ...(error.artifactId ? { artifactId: error.artifactId } : {}),
    ...(error.modelIds ? { modelIds: error.modelIds } : {}),
    ...(source === undefined ? {} : transportFieldsOf(source)),
  };
}

export function classifyProductionInstallException(error: unknown, coarsePhase: string): InstallDiagnostic {
  if (error instanceof RuntimeComponentPayloadError)
    return {
      failurePhase: error.failurePhase,
      detailCode: error.detailCode,
      errorClass: error.errorClass,
      ...(error.transport === undefined ? {} : transportFieldsOf(error.transport)),
    };
  if (error instanceof PipelinePackInstallException) return diagnosticFromInstallException(error);
  return diagnosticFromInstallException(createPipelinePackInstallException(coarsePhase, error), error);
}

export function installFailureDetail(diagnostic: InstallDiagnostic): string {
  if (!diagnostic.transferStage || !diagnostic.transportReason) return diagnostic.detailCode;
  const status =
    diagnostic.statusClass && diagnostic.statusClass !== 'none' ? ` status=${diagnostic.statusClass}` : '';
  return `${diagnostic.detailCode} transport=${diagnostic.transferStage}/${diagnostic.transportReason}${status}`;
}

const TRANSPORT_FIELDS = [
  'transferStage',
  'transportReason',
  'statusClass',
  'transportRetryable',
  'attempt',
  'maxAttempts',
  'partialBytesBucket',
] as const;

export function diagnosticLogFields(diagnostic: InstallDiagnostic): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const name of TRANSPORT_FIELDS) if (diagnostic[name] !== undefined) fields[name] = diagnostic[name];
  return fields;
}

/** The phase a person is shown: configuration, download or install. */
export function userFacingInstallPhase(phase: string): 'config' | 'download' | 'install' {
  if (phase === 'config') return 'config';
  if (phase === 'disk_preflight' || phase === 'pack_download' || phase.endsWith('_download'))
    return 'download';
  return 'install';
}
