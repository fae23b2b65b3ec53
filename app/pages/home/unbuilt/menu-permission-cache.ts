/**
 * Stand-in of the page's permission attribute cache (with the list surface later): it has fetched
 * nothing, so every attribute reads "missing", a fetch resolves at once without learning anything,
 * and a permission verdict gets no answer. Menus then fall back to ownership, creation is allowed
 * (the service refuses anyway), and verdicts refuse.
 */

export type PermissionState = 'true' | 'false' | 'missing';
export type PermissionIdType = 'file' | 'folder';

export interface PermissionVerdictRequest {
  kind: 'download-permission' | 'rename-permission';
  [field: string]: unknown;
}

export interface PermissionAttributeCache {
  state(id: string, attribute: string, idType?: PermissionIdType): PermissionState;
  fetch(id: string, idType: PermissionIdType): Promise<void>;
  canCopyState(id: string): PermissionState;
  verdict(request: PermissionVerdictRequest): Record<string, unknown> | undefined;
}

export function createStandinPermissionAttributeCache(): PermissionAttributeCache {
  return {
    state: () => 'missing',
    fetch: async () => {},
    canCopyState: () => 'missing',
    verdict: () => undefined,
  };
}
