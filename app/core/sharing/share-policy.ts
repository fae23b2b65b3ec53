/** Link policy writes: through the privilege service, or for drive previews through the auth-info service. */
import {
  AUTH_INFO_SET_PATH,
  PRIVILEGE_SET_USER_PATH,
  SHARE_OBJECT_TYPE_DOCUMENT,
  SHARE_OBJECT_TYPE_FOLDER,
} from '@quorvane/shared';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { DocsCgiFetch } from '../transport/index.ts';

export type ShareCgiFetch = DocsCgiFetch;

export interface SharePolicyDeps {
  docsCgiFetch: ShareCgiFetch;
  /** The share service's request index of a path, when the transport accounts for it. */
  shareCgiIndex?: (auth: DocsRequestAuth, path: string) => number | undefined;
}

/** The privilege write's success test: the service's retcode 0. */
function privilegeWriteSucceeded(body: Record<string, unknown> | null): boolean {
  // A null body has no retcode, so it counts as a refusal, just as any code but 0 does.
  return body?.retcode === 0;
}

function withIndex(deps: SharePolicyDeps, auth: DocsRequestAuth, path: string) {
  // The index is left out of the request when the transport gives none. The test is against
  // undefined, so an index of 0 is still sent.
  const cgiIndex = deps.shareCgiIndex?.(auth, path);
  return cgiIndex === undefined ? {} : { cgiIndex };
}

export function createSharePolicyWriters(deps: SharePolicyDeps) {
  async function setUserPrivilege(
    auth: DocsRequestAuth,
    padId: string,
    policy: number,
    isFolder: boolean,
  ): Promise<boolean> {
    // The token goes into the query and again into the body. The index below is looked up by the
    // bare path, without this query.
    const path = `${PRIVILEGE_SET_USER_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`;
    const body = await deps.docsCgiFetch(path, {
      method: 'POST',
      auth,
      ...withIndex(deps, auth, PRIVILEGE_SET_USER_PATH),
      body: {
        obj: { id: padId, type: isFolder ? SHARE_OBJECT_TYPE_FOLDER : SHARE_OBJECT_TYPE_DOCUMENT },
        policy,
        xsrf: auth.xsrf,
        add: [],
        sub: [],
        message: '',
      },
    });
    return privilegeWriteSucceeded(body);
  }

  async function setAuthInfoPolicy(
    auth: DocsRequestAuth,
    padId: string,
    domainId: string,
    policy: number,
  ): Promise<boolean> {
    // URLSearchParams does the encoding here, so the values go in raw; encoding them first would
    // encode them twice.
    const query = new URLSearchParams({
      localPadId: padId,
      domain: domainId,
      type: '1',
      ver: '2',
      xsrf: auth.xsrf,
    });
    // The policy travels as JSON text inside one form field: policy 2 becomes data={"policy":2},
    // encoded.
    const form = new URLSearchParams({
      xsrf: auth.xsrf,
      corp_id: '',
      data: JSON.stringify({ policy }),
      message: '',
      dataType: '0',
    });
    const body = await deps.docsCgiFetch(`${AUTH_INFO_SET_PATH}?${query}`, {
      method: 'POST',
      auth,
      ...withIndex(deps, auth, AUTH_INFO_SET_PATH),
      body: form,
    });
    return privilegeWriteSucceeded(body);
  }

  /** The privilege write first (unless a drive preview); the auth-info write only for an item with a domain. */
  async function setAuthPolicy(
    auth: DocsRequestAuth,
    padId: string,
    policy: number,
    options: { domainId?: string; isFolder?: boolean; drivePreview?: boolean },
  ): Promise<boolean> {
    // Only an answered refusal falls through to the second write. If the privilege write throws,
    // the error leaves this method and the auth-info service is not asked; setPolicy in the share
    // handlers turns it into false.
    if (!options.drivePreview && (await setUserPrivilege(auth, padId, policy, options.isFolder === true)))
      return true;
    // A domain of blanks counts as none, and the refusal of the first write then stands.
    const domainId = options.domainId?.trim() ?? '';
    if (domainId === '') return false;
    return setAuthInfoPolicy(auth, padId, domainId, policy);
  }

  return { setUserPrivilege, setAuthInfoPolicy, setAuthPolicy };
}
