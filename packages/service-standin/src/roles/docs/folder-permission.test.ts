import {
  FOLDER_PERMISSION_APPLY_PATH,
  FOLDER_PERMISSION_CHECK_PATH,
  FOLDER_PERMISSION_ROLES_PATH,
  ServiceRetcodes,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { FOLDER_APPLICATIONS_KEY } from './folder-permission.ts';

const DOCS = 'docs.zelmo.com';
/**
 * Minted into the cookies and repeated as `xsrf` in the body of an application; the check and
 * roles calls do without it.
 */
const TOK = 'tok-folder-permission';

describe('applying for access to a folder', () => {
  let standin: TestStandin;
  let owner: Record<string, string>;
  let applicant: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    owner = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
    applicant = await mintTicketCookies(standin, DEMO_ENTERPRISE_UID, TOK);
  });
  afterAll(() => standin.close());

  const call = async (path: string, json: Record<string, unknown>, cookies: Record<string, string>) =>
    (await standin.callJson(DOCS, path, { method: 'POST', cookies, json })).body as {
      retcode: number;
      result?: Record<string, unknown>;
    };
  const folder = { folderId: 'fold-personal-work' };

  it('lets someone else apply, names the owner as approver and keeps the application', async () => {
    expect((await call(FOLDER_PERMISSION_CHECK_PATH, folder, applicant)).result).toEqual({ canApply: true });
    expect((await call(FOLDER_PERMISSION_CHECK_PATH, folder, owner)).result).toEqual({ canApply: false });
    const roles = await call(FOLDER_PERMISSION_ROLES_PATH, folder, applicant);
    expect(roles.retcode).toBe(ServiceRetcodes.success);
    const apply = { ...folder, type: 'edit', memo: '请开通', enterprise: false, xsrf: TOK };
    expect((await call(FOLDER_PERMISSION_APPLY_PATH, apply, applicant)).retcode).toBe(
      ServiceRetcodes.success,
    );
    // Applications are stored under the applicant's uid, not the folder owner's.
    const kept = standin.store.readValue(DEMO_ENTERPRISE_UID, FOLDER_APPLICATIONS_KEY) as { type: string }[];
    expect(kept.map((entry) => entry.type)).toEqual(['edit']);
  });

  // Each row breaks one thing and keeps the rest valid, so the code returned points to a single
  // check.
  it.each<[string, Record<string, unknown>, number]>([
    [
      'an application without the xsrf value',
      { ...folder, type: 'read', memo: '' },
      ServiceRetcodes.xsrfMismatch,
    ],
    ['an unknown type', { ...folder, type: 'admin', memo: '', xsrf: TOK }, ServiceRetcodes.badRequest],
    [
      'an unknown folder',
      { folderId: 'fold-nowhere', type: 'read', memo: '', xsrf: TOK },
      ServiceRetcodes.notFound,
    ],
  ])('refuses %s', async (_name, json, retcode) => {
    expect((await call(FOLDER_PERMISSION_APPLY_PATH, json, applicant)).retcode).toBe(retcode);
  });
});
