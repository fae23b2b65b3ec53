/** The two failures of engine server processes, and what of them a log line may carry. */
import { redactLocalPaths, redactSensitiveText } from '@quorvane/shared';
import { redactRuntimeValue } from './host-processes.ts';

export class AcpServeFingerprintConflictError extends Error {
  constructor(
    readonly key: string,
    readonly existingFingerprint: string,
    readonly requestedFingerprint: string,
  ) {
    super(
      `--serve process fingerprint conflict for ${key}: existing=${existingFingerprint} requested=${requestedFingerprint}`,
    );
    this.name = 'AcpServeFingerprintConflictError';
  }
}

export interface AcpServeSpawnDiagnostics {
  stdoutTail?: string;
  port?: number;
  cwd?: string;
  command?: string;
  exitCode?: number | null;
  signal?: string | null;
}

export class AcpServeSpawnError extends Error {
  readonly code = 'acp_serve_spawn_failed';
  readonly stdoutTail?: string;
  readonly port?: number;
  readonly cwd?: string;
  readonly command?: string;
  readonly exitCode?: number | null;
  readonly signal?: string | null;

  constructor(
    readonly reason: string,
    readonly stderrTail: string,
    readonly diagnostics: AcpServeSpawnDiagnostics,
  ) {
    super(`acp_serve_spawn_failed: ${reason}`);
    this.name = 'AcpServeSpawnError';
    this.stdoutTail = diagnostics.stdoutTail;
    this.port = diagnostics.port;
    this.cwd = diagnostics.cwd;
    this.command = diagnostics.command;
    this.exitCode = diagnostics.exitCode;
    this.signal = diagnostics.signal;
  }
}

/** Output, commands and folders of a failed spawn may hold paths and secrets: masked before any log. */
function maskForLog(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return redactLocalPaths(redactSensitiveText(redactRuntimeValue(value)));
}

export function acpServeSpawnLogFields(error: AcpServeSpawnError) {
  return {
    code: error.code,
    reason: maskForLog(error.reason),
    port: error.port,
    exitCode: error.exitCode,
    signal: error.signal,
    command: maskForLog(error.command),
    cwd: maskForLog(error.cwd),
    stderrTail: maskForLog(error.stderrTail),
    stdoutTail: maskForLog(error.stdoutTail),
  };
}
