/**
 * The version of the editor engine that ships with the client, as its host record beside the
 * executable states it. Any unreadable or blank record is "unknown", never an error: the version
 * only labels the developer page.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { EDITOR_SDK_HOST_FILE } from '../../local-docs/index.ts';

export interface BundledEditorSdkVersionInput {
  /** The engine's platform; none means the client ships no engine for this machine. */
  platform?: string | null;
  /** The store edition's built-in executable, whose record lies beside it. */
  masBinaryPath?: string | null;
  /** The shipped engine's executable everywhere else. */
  engineBinaryPath?: string | null;
}

/** The trimmed `version` of a host record beside `binaryPath`, else "unknown". */
function versionBeside(binaryPath: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dirname(binaryPath), EDITOR_SDK_HOST_FILE), 'utf8'));
  } catch {
    // A missing or unreadable record names no version.
    return 'unknown';
  }
  const version = (parsed as { version?: unknown } | null)?.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : 'unknown';
}

export function readBundledEditorSdkVersion(input: BundledEditorSdkVersionInput): string {
  if (input.masBinaryPath) return versionBeside(input.masBinaryPath);
  if (!input.platform || !input.engineBinaryPath) return 'unknown';
  return versionBeside(input.engineBinaryPath);
}
