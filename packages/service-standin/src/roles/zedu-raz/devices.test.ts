// The sync engine's upload into a bound folder's cloud folder, and the control's cloud deletion.
import {
  DEFAULT_SERVICE_HOSTS,
  SYNC_DRIVE_FILE_UPLOAD_PATH,
  SYNC_DRIVE_FOLDER_LIST_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

let standin: TestStandin;
let cookies: Record<string, string>;
beforeAll(async () => {
  standin = await startTestStandin();
  const ticket = await standin.control('POST', '/__standin/tickets', { uid: DEMO_PERSONAL_UID });
  // The session's xsrf cookie, as a signed-in browser session holds it beside the ticket.
  cookies = { ...(ticket.body.result.cookies as Record<string, string>), TOK: 'tok-of-the-session' };
});
afterAll(() => standin.close());

const host = DEFAULT_SERVICE_HOSTS.serviceHost;
const post = (
  path: string,
  json: Record<string, unknown>,
  sent: { cookies?: Record<string, string>; xsrf?: string } = {},
) => {
  const jar = sent.cookies ?? cookies;
  const xsrf = sent.xsrf ?? cookies.TOK ?? '';
  return standin.callJson(host, `${path}?xsrf=${encodeURIComponent(xsrf)}`, { cookies: jar, json });
};
const listed = async (parentId: string) =>
  (
    (await post(SYNC_DRIVE_FOLDER_LIST_PATH, { parent_id: parentId, count: 50 })).body.result as {
      files: { meta: { file_id: string; name: string; ext?: string } }[];
    }
  ).files.map((file) => file.meta);

describe('the sync engine upload', () => {
  it('puts a file under the bound folder, and a cloud deletion takes it away', async () => {
    const answer = await post(SYNC_DRIVE_FILE_UPLOAD_PATH, { parent_id: 'root-a', name: '周报.md', size: 9 });
    expect(answer.body.retcode).toBe(0);
    const fileId = (answer.body.result as { file_id: string }).file_id;
    expect(await listed('root-a')).toEqual([{ file_id: fileId, name: '周报', ext: 'md', is_folder: false }]);
    const removed = await standin.control('POST', '/__standin/zedu-raz/files/delete', {
      uid: DEMO_PERSONAL_UID,
      fileId,
    });
    expect(removed.body.result).toEqual({ changed: 1 });
    expect(await listed('root-a')).toEqual([]);
  });

  it.each([
    ['no login', { parent_id: 'root-b', name: 'a.txt' }, { cookies: {} }],
    ['another xsrf value', { parent_id: 'root-b', name: 'a.txt' }, { xsrf: 'not-the-token' }],
    ['a name that climbs', { parent_id: 'root-b', name: '../a.txt' }, {}],
    ['a name with a backslash', { parent_id: 'root-b', name: 'a\\b.txt' }, {}],
    ['a parent that is no id', { parent_id: '../root', name: 'a.txt' }, {}],
  ])('refuses %s and stores nothing', async (_case, json, sent) => {
    const answer = await post(SYNC_DRIVE_FILE_UPLOAD_PATH, json, sent);
    expect(answer.body.retcode).not.toBe(0);
    expect(await listed('root-b')).toEqual([]);
    expect(await listed('root')).toEqual([]);
  });
});
