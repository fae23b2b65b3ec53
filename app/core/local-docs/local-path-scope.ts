/**
 * Where the core process may touch a local path. Linux has no sandbox scopes, so every absolute
 * path is in scope and a relative one never is.
 */
import { isAbsolute } from 'node:path';

export interface LocalPathScopeGrant {
  readonly ok: boolean;
  end(): void;
}

const inScope: LocalPathScopeGrant = Object.freeze({ ok: true, end: () => {} });
const outOfScope: LocalPathScopeGrant = Object.freeze({ ok: false, end: () => {} });

export function tryBeginLocalPathScope(filePath: string): LocalPathScopeGrant {
  return typeof filePath === 'string' && filePath !== '' && !filePath.includes('\0') && isAbsolute(filePath)
    ? inScope
    : outOfScope;
}
