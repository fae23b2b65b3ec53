// The sync engine's upload into a bound folder's cloud folder, and the control's cloud deletion.
import {
  DEFAULT_SERVICE_HOSTS,
  ServiceRetcodes,
  SYNC_DRIVE_DEVICE_LIST_PATH,
  SYNC_DRIVE_FILE_UPLOAD_PATH,
  SYNC_DRIVE_FOLDER_LIST_PATH,
  SYNC_DRIVE_SYNC_ROOT_CREATE_PATH,
  SYNC_DRIVE_SYNC_ROOT_REMOVE_PATH,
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
  // The fallback reads the shared session cookies, not the jar being sent, so a case that sends no
  // cookies still carries the right xsrf value and differs in its login alone.
  const xsrf = sent.xsrf ?? cookies.TOK ?? '';
  return standin.callJson(host, `${path}?xsrf=${encodeURIComponent(xsrf)}`, { cookies: jar, json });
};
/**
 * A parent id that nobody made lists as empty with retcode 0, so this helper can also show that
 * nothing was stored there.
 */
const listed = async (parentId: string) =>
  (
    (await post(SYNC_DRIVE_FOLDER_LIST_PATH, { parent_id: parentId, count: 50 })).body.result as {
      files: { meta: { file_id: string; name: string; ext?: string } }[];
    }
  ).files.map((file) => file.meta);

describe('the sync engine upload', () => {
  it('puts a file under the bound folder, and a cloud deletion takes it away', async () => {
    // Nothing binds root-a first: the upload takes a well-formed parent id as it is, as long as
    // that id was not removed.
    const answer = await post(SYNC_DRIVE_FILE_UPLOAD_PATH, { parent_id: 'root-a', name: '周报.md', size: 9 });
    expect(answer.body.retcode).toBe(0);
    const fileId = (answer.body.result as { file_id: string }).file_id;
    // The upload splits the name at its last dot, so 周报.md comes back as the name 周报 and the ext
    // md.
    expect(await listed('root-a')).toEqual([{ file_id: fileId, name: '周报', ext: 'md', is_folder: false }]);
    const removed = await standin.control('POST', '/__standin/zedu-raz/files/delete', {
      uid: DEMO_PERSONAL_UID,
      fileId,
    });
    expect(removed.body.result).toEqual({ changed: 1 });
    expect(await listed('root-a')).toEqual([]);
  });

  // The third value of a row replaces the session's cookies or xsrf; an empty object sends both as
  // they are, which leaves the body as the reason for the refusal.
  it.each([
    ['no login', { parent_id: 'root-b', name: 'a.txt' }, { cookies: {} }],
    ['another xsrf value', { parent_id: 'root-b', name: 'a.txt' }, { xsrf: 'not-the-token' }],
    ['a name that climbs', { parent_id: 'root-b', name: '../a.txt' }, {}],
    ['a name with a backslash', { parent_id: 'root-b', name: 'a\\b.txt' }, {}],
    ['a parent that is no id', { parent_id: '../root', name: 'a.txt' }, {}],
  ])('refuses %s and stores nothing', async (_case, json, sent) => {
    const answer = await post(SYNC_DRIVE_FILE_UPLOAD_PATH, json, sent);
    expect(answer.body.retcode).not.toBe(0);
    // Both parents are looked at because a "../root" reduced to its last segment would put the
    // file under root, not under root-b.
    expect(await listed('root-b')).toEqual([]);
    expect(await listed('root')).toEqual([]);
  });
});

describe("the sync engine's binding of a folder", () => {
  it('lists the device once with each bound folder, and a removed folder is gone for listings and uploads', async () => {
    const bind = async (name: string) =>
      (
        await post(SYNC_DRIVE_SYNC_ROOT_CREATE_PATH, {
          device_id: 'pc-0001',
          device_name: '书房电脑',
          name,
        })
      ).body.result as { device_file_id: string; file_id: string };
    const first = await bind('工作');
    const second = await bind('照片');
    // The second binding sends the same device_id, so it must find the device made by the first
    // and hang its folder under the same file id.
    expect(second.device_file_id).toBe(first.device_file_id);
    const devices = await standin.callJson(host, `${SYNC_DRIVE_DEVICE_LIST_PATH}?offset=0&limit=500`, {
      cookies,
    });
    // Comparing the whole list proves that the two bindings made one device. It also means no
    // earlier test may bind a device for this account.
    expect((devices.body.result as { devices: unknown[] }).devices).toEqual([
      {
        device_id: 'pc-0001',
        device_name: '书房电脑',
        meta: { file_id: first.device_file_id, name: '书房电脑' },
      },
    ]);
    // A device's file id works as a parent id in the folder listing, and the bound folders come
    // back in the order they were bound.
    expect((await listed(first.device_file_id)).map((meta) => meta.name)).toEqual(['工作', '照片']);
    const up = await post(SYNC_DRIVE_FILE_UPLOAD_PATH, { parent_id: first.file_id, name: 'a.txt', size: 1 });
    expect(up.body.retcode).toBe(0);

    expect((await post(SYNC_DRIVE_SYNC_ROOT_REMOVE_PATH, { file_id: first.file_id })).body.retcode).toBe(0);
    expect((await listed(first.device_file_id)).map((meta) => meta.name)).toEqual(['照片']);
    // What is gone answers as not found: an engine asking after it learns the folder was removed.
    for (const answer of [
      await post(SYNC_DRIVE_FOLDER_LIST_PATH, { parent_id: first.file_id, count: 50 }),
      await post(SYNC_DRIVE_FILE_UPLOAD_PATH, { parent_id: first.file_id, name: 'b.txt', size: 1 }),
    ])
      expect(answer.body.retcode).toBe(ServiceRetcodes.notFound);
  });

  // The login and xsrf rows send this body unchanged, so it has to stay a valid binding; otherwise
  // they would be refused for their body instead.
  const good = { device_id: 'pc-0002', device_name: 'pc', name: '工作' };
  it.each([
    ['no login', good, { cookies: {} }],
    ['another xsrf value', good, { xsrf: 'not-the-token' }],
    ['no device id', { device_name: 'pc', name: '工作' }, {}],
    ['a device id that is no id', { ...good, device_id: '../pc' }, {}],
    ['a name that climbs', { ...good, name: '../工作' }, {}],
  ])('refuses a binding with %s and lists no device for it', async (_case, json, sent) => {
    expect((await post(SYNC_DRIVE_SYNC_ROOT_CREATE_PATH, json, sent)).body.retcode).not.toBe(0);
    const devices = await standin.callJson(host, `${SYNC_DRIVE_DEVICE_LIST_PATH}?offset=0&limit=500`, {
      cookies,
    });
    // The device of the test above is still listed, so the check looks for this id in the answer's
    // text instead of expecting an empty list.
    expect(JSON.stringify(devices.body.result)).not.toContain('pc-0002');
  });
});
