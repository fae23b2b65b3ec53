/** Who keeps an artifact's versions, as read from the wire (camel or snake case, nested or flat). */
import { failAt, isRecord, readField, safely } from '../validation/toolkit.ts';
import { assertOpaqueIdentity } from './opaque-identity.ts';

/**
 * The provider tag decides which pair of ids names the versions, so narrow on it before reading an
 * id. Only the aiasset form can carry a MIME type.
 */
export type AgentArtifactVersionOwner =
  | { provider: 'agent_gateway'; runtimeId: string; fileId: string }
  | { provider: 'aiasset'; sessionId: string; artifactId: string; artifactMimeType?: string };

/**
 * The strict reader: it knows the camel-case keys and the two exact provider names only, so wire
 * input has to be rewritten before it gets here. The result is a new object built from the checked
 * fields, which leaves extra input fields behind. `path` prefixes the place named in a failure, as
 * in `AgentArtifactVersionOwner.runtimeId`.
 */
export function assertAgentArtifactVersionOwner(
  value: unknown,
  path = 'AgentArtifactVersionOwner',
): AgentArtifactVersionOwner {
  if (!isRecord(value)) failAt(path, 'expected object');
  const provider = readField(value, 'provider');
  if (provider === 'agent_gateway') {
    const runtimeId = readField(value, 'runtimeId');
    const fileId = readField(value, 'fileId');
    assertOpaqueIdentity(runtimeId, `${path}.runtimeId`);
    assertOpaqueIdentity(fileId, `${path}.fileId`);
    return { provider, runtimeId, fileId };
  }
  if (provider === 'aiasset') {
    const sessionId = readField(value, 'sessionId');
    const artifactId = readField(value, 'artifactId');
    assertOpaqueIdentity(sessionId, `${path}.sessionId`);
    assertOpaqueIdentity(artifactId, `${path}.artifactId`);
    const mime = readField(value, 'artifactMimeType');
    const owner: AgentArtifactVersionOwner = { provider, sessionId, artifactId };
    // Only undefined counts as absent. A null or blank type fails the whole owner, while "
    // text/html " is kept as "text/html".
    if (mime !== undefined) {
      if (typeof mime !== 'string' || mime.trim() === '') {
        failAt(`${path}.artifactMimeType`, 'must be a non-empty string when present');
      }
      owner.artifactMimeType = mime.trim();
    }
    return owner;
  }
  return failAt(`${path}.provider`, "must be 'agent_gateway' | 'aiasset'");
}

export function normalizeAgentArtifactVersionOwner(value: unknown): AgentArtifactVersionOwner | null {
  return safely(() => assertAgentArtifactVersionOwner(value), null);
}

/** A wire field under its camel-case key, else its snake-case key. */
function wire(record: unknown, camel: string, snake: string): unknown {
  // The snake-case key is read only when the camel-case one is undefined: `{ sessionId: null,
  // session_id: 's1' }` gives null, not 's1'.
  const value = readField(record, camel);
  return value === undefined ? readField(record, snake) : value;
}

/**
 * Sets the provider itself, so a record without one can be read too. A missing id is passed on as
 * undefined and left for the strict check to refuse.
 */
function aiassetFromWire(record: unknown): AgentArtifactVersionOwner | null {
  const owner: Record<string, unknown> = {
    provider: 'aiasset',
    sessionId: wire(record, 'sessionId', 'session_id'),
    artifactId: wire(record, 'artifactId', 'artifact_id'),
  };
  const mime = wire(record, 'artifactMimeType', 'artifact_mime_type');
  if (mime !== undefined) owner.artifactMimeType = mime;
  return normalizeAgentArtifactVersionOwner(owner);
}

export function normalizeAgentArtifactVersionOwnerFromWire(value: unknown): AgentArtifactVersionOwner | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const provider = readField(value, 'provider');
    // The wire's short name 'gateway' is rewritten to 'agent_gateway', since the strict check
    // takes no other spelling.
    if (provider === 'agent_gateway' || provider === 'gateway') {
      return normalizeAgentArtifactVersionOwner({
        provider: 'agent_gateway',
        runtimeId: wire(value, 'runtimeId', 'runtime_id'),
        fileId: wire(value, 'fileId', 'file_id'),
      });
    }
    if (provider === 'aiasset') return aiassetFromWire(value);
    // Without a provider, both ids must be present for the record to count as aiasset. A null
    // provider is not a missing one and ends in null below.
    if (
      provider === undefined &&
      wire(value, 'sessionId', 'session_id') !== undefined &&
      wire(value, 'artifactId', 'artifact_id') !== undefined
    ) {
      return aiassetFromWire(value);
    }
    return null;
  }, null);
}

/** A nested owner decides alone; without one the artifact's own ids are read as a provider-less owner. */
export function resolveAgentArtifactVersionOwnerFromArtifactWire(
  artifact: unknown,
): AgentArtifactVersionOwner | null {
  return safely(() => {
    if (!isRecord(artifact)) return null;
    const nested = wire(artifact, 'versionOwner', 'version_owner');
    // A present owner decides even when it is null: the flat ids never stand in for it.
    if (nested !== undefined) return normalizeAgentArtifactVersionOwnerFromWire(nested);
    // Only these three fields are copied, under their camel-case keys. The artifact's own
    // `provider` is left behind, so flat ids can only give an aiasset owner.
    const flat: Record<string, unknown> = {};
    for (const [camel, snake] of [
      ['sessionId', 'session_id'],
      ['artifactId', 'artifact_id'],
      ['artifactMimeType', 'artifact_mime_type'],
    ] as const) {
      const field = wire(artifact, camel, snake);
      if (field !== undefined) flat[camel] = field;
    }
    return normalizeAgentArtifactVersionOwnerFromWire(flat);
  }, null);
}
