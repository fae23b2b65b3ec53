/**
 * The snapshot of editor components that the client replaces with its own builds. A component
 * runs only when its hash proves it is the client's build; names forced without a hash are for
 * unpackaged and test builds only.
 */
import { isRecord } from '../validation/toolkit.ts';

export const DOCS_COMPONENT_CATEGORY_COPILOT = 'docs-component-category-copilot';
/** One short hash per component of this client's build. */
export const BUILT_IN_COMPONENT_HASHES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [DOCS_COMPONENT_CATEGORY_COPILOT]: Object.freeze(['7c3e9a1f']),
});

export interface DcOverrideSnapshot {
  readonly enabledComponents: readonly string[];
  readonly forceEnabledComponents: readonly string[];
  readonly verifiedHashesByComponent: Readonly<Record<string, readonly string[]>>;
}

const HASH = /^[a-z0-9]+$/;
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

export function isDcOverrideSnapshot(value: unknown): value is DcOverrideSnapshot {
  if (!isRecord(value)) return false;
  if (!isTextList(value.enabledComponents) || !isTextList(value.forceEnabledComponents)) return false;
  const hashes = value.verifiedHashesByComponent;
  if (!isRecord(hashes)) return false;
  return Object.entries(hashes).every(
    ([name, list]) => name !== '' && isTextList(list) && list.every((hash) => HASH.test(hash)),
  );
}

export function createDcOverrideSnapshot(forceCopilot = false): DcOverrideSnapshot {
  const forced = forceCopilot ? [DOCS_COMPONENT_CATEGORY_COPILOT] : [];
  return Object.freeze({
    enabledComponents: Object.freeze([...forced]),
    forceEnabledComponents: Object.freeze([...forced]),
    verifiedHashesByComponent: BUILT_IN_COMPONENT_HASHES,
  });
}

/**
 * Whether a component may run: enabled, and either verified against the built-in hash or forced
 * where forcing is allowed at all.
 */
export function isDcComponentActive(
  snapshot: DcOverrideSnapshot,
  name: string,
  allowForced: boolean,
): boolean {
  if (!snapshot.enabledComponents.includes(name)) return false;
  const builtIn = BUILT_IN_COMPONENT_HASHES[name] ?? [];
  const verified = snapshot.verifiedHashesByComponent[name] ?? [];
  if (verified.some((hash) => builtIn.includes(hash))) return true;
  return allowForced && snapshot.forceEnabledComponents.includes(name);
}
