import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../../packages/service-standin/src/index.ts';
import { TEMPLATE_TEST_CAP_BYTES } from '../../../../packages/service-standin/src/roles/docs/templates.ts';
import {
  type RoutedStandin,
  setTicketCookies,
  startRoutedStandin,
} from '../../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { ShellView } from '../../../platform/shell/types.ts';
import {
  downloadTemplateFile,
  isAllowedTemplateDownloadHost,
  normalizeTemplateDownloadUrl,
  streamTemplateResponseToFile,
  TemplateDownloadLimit,
} from './template-download.ts';

describe('template download addresses', () => {
  // The third column is the serialised address: URL parsing lowers the host but keeps the case of
  // the path. A name without an extension passes for any type, as the xlsx row shows, and
  // extensions compare without regard to case.
  it.each([
    ['https://templates.zelmo.com/file/a.docx', 'docx', 'https://templates.zelmo.com/file/a.docx'],
    ['https://TEMPLATES.zelmo.com/file/a', 'xlsx', 'https://templates.zelmo.com/file/a'],
    ['https://tpl-cdn3.zelmo.com/f/a.pptx', 'pptx', 'https://tpl-cdn3.zelmo.com/f/a.pptx'],
    ['https://eu.tplfiles.zelmo.com/a.docx', 'docx', 'https://eu.tplfiles.zelmo.com/a.docx'],
    ['https://tplfiles.zelmo.com/a.DOCX', 'docx', 'https://tplfiles.zelmo.com/a.DOCX'],
  ])('accepts %s', (address, type, clean) => expect(normalizeTemplateDownloadUrl(address, type)).toBe(clean));

  // Each row fails a different check for docx. The look-alike fails because a suffix must be the
  // whole host or follow a dot, and "eviltplfiles" has no dot before the listed name.
  it.each([
    ['plain http', 'http://templates.zelmo.com/file/a.docx'],
    ['user information', 'https://u:p@templates.zelmo.com/file/a.docx'],
    ['a host outside the list', 'https://static.zelmo.com/file/a.docx'],
    ['a look-alike suffix', 'https://eviltplfiles.zelmo.com/a.docx'],
    ['another office type', 'https://templates.zelmo.com/file/a.xlsx'],
    ['no address', 42],
  ])('refuses %s', (_name, address) => expect(normalizeTemplateDownloadUrl(address, 'docx')).toBeNull());

  it('judges hosts in lower case only against the list', () => {
    expect(isAllowedTemplateDownloadHost('TPL-CDN1.zelmo.com')).toBe(true);
    // The numbered-host pattern is anchored at both ends, so an allowed name at the front of a
    // longer host does not match.
    expect(isAllowedTemplateDownloadHost('tpl-cdn1.zelmo.com.evil.example')).toBe(false);
    expect(isAllowedTemplateDownloadHost('')).toBe(false);
  });
});

describe('streaming a template response into a file', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-template-'));
    // Vitest runs a function returned from beforeEach as the cleanup after that case.
    return () => rmSync(folder, { recursive: true, force: true });
  });
  // Builds a response with one chunk per size and no content-length header, so the byte limit is
  // tested on the stream itself. An empty list gives a body that closes without a byte.
  const chunked = (sizes: number[]) =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (const size of sizes) controller.enqueue(new Uint8Array(size));
          controller.close();
        },
      }),
    );

  it('counts text chunks by their bytes', async () => {
    const limit = new TemplateDownloadLimit(3);
    // The listener must be attached before the write, or the error event would go unhandled. Two
    // characters of two UTF-8 bytes each make 4, over the limit of 3.
    const failed = new Promise((resolve) => limit.on('error', resolve));
    limit.write('éé');
    await expect(failed).resolves.toMatchObject({ code: 'template_file_too_large' });
  });

  it.each([
    ['a limit of zero', { maxBytes: 0 }, 'template_download_invalid_max_bytes'],
    ['a fractional limit', { maxBytes: 1.5 }, 'template_download_invalid_max_bytes'],
  ])('refuses %s', async (_name, options, code) => {
    await expect(
      streamTemplateResponseToFile(chunked([1]), join(folder, 't.docx'), options),
    ).rejects.toMatchObject({
      code,
    });
  });

  it('fails an empty body and an already aborted download, leaving nothing', async () => {
    // This body exists but carries nothing, so the failure comes after the pipeline has finished
    // and the temporary file has to be removed. The null body below is refused before any file is
    // opened.
    await expect(streamTemplateResponseToFile(chunked([]), join(folder, 't.docx'))).rejects.toMatchObject({
      code: 'template_file_empty',
    });
    await expect(
      streamTemplateResponseToFile(new Response(null), join(folder, 't.docx')),
    ).rejects.toMatchObject({ code: 'template_file_empty' });
    // The rejection carries the signal's own reason rather than a template code, so the case asks
    // only that there is one.
    await expect(
      streamTemplateResponseToFile(chunked([4]), join(folder, 't.docx'), { signal: AbortSignal.abort() }),
    ).rejects.toBeDefined();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('replaces a reserved placeholder with the whole file', async () => {
    const target = join(folder, 't.docx');
    writeFileSync(target, '');
    // 3 + 4 reaches the limit of 7 exactly, which passes because only a sum above it fails.
    await streamTemplateResponseToFile(chunked([3, 4]), target, { targetIsReserved: true, maxBytes: 7 });
    expect(statSync(target).size).toBe(7);
    // The placeholder was written with default permissions; the rename puts the temporary file in
    // its place, and that file's owner-only mode comes with it.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['t.docx']);
  });
});

describe('downloading a template for a page, from the stand-in through the routing', () => {
  let standin: RoutedStandin;
  let folder: string;
  let shell: ReturnType<typeof createMemoryShell>;
  let view: ShellView;
  const docsOrigin = serviceOrigin(DEFAULT_SERVICE_HOSTS);

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-template-dl-'));
    shell = createMemoryShell({ paths: { userData: folder }, routing: standin.routing });
    view = shell.views.create({ partition: 'persist:templates' });
    await setTicketCookies(standin, view.session, DEMO_PERSONAL_UID, docsOrigin);
  }, 30_000);
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await standin.reset();
  });

  const target = (name: string) => join(folder, name);
  const download = (
    templateId: string,
    name: string,
    sender: Pick<ShellView, 'isDestroyed' | 'on' | 'session'> = view,
  ) =>
    downloadTemplateFile({ sender: { view: sender } }, templateId, 'docx', target(name), {
      docsOrigin,
      maxBytes: TEMPLATE_TEST_CAP_BYTES,
    });
  // Temporary files sit beside the target and end in ".download", so a name filter finds them
  // among files kept from earlier cases.
  const leftovers = () => readdirSync(folder).filter((name) => name.endsWith('.download'));
  const hostsAsked = async () => (await standin.requests()).map((request) => request.host);

  it('writes a template of exactly the cap, and one reached through an allowed redirect', async () => {
    await download('tpl-cap', 'cap.docx');
    expect(statSync(target('cap.docx')).size).toBe(TEMPLATE_TEST_CAP_BYTES);
    await download('tpl-redirect-inside', 'inside.docx');
    expect(statSync(target('inside.docx')).size).toBe(2048);
    expect(leftovers()).toEqual([]);
  });

  // One code comes from two places: the check of the declared length, before a file is opened, and
  // the limit stage in mid-stream, whose partial file must then be removed.
  it.each([
    ['declared', 'tpl-over-declared'],
    ['streamed', 'tpl-over-streamed'],
  ])(
    'refuses one byte over the cap, %s, leaving neither the target nor a temporary file',
    async (_how, id) => {
      await expect(download(id, `${id}.docx`)).rejects.toMatchObject({ code: 'template_file_too_large' });
      expect(readdirSync(folder)).not.toContain(`${id}.docx`);
      expect(leftovers()).toEqual([]);
    },
  );

  it('refuses a redirect to a host outside the allow-list before that host is asked', async () => {
    await expect(download('tpl-redirect-outside', 'outside.docx')).rejects.toMatchObject({
      code: 'template_download_url_refused',
    });
    // Seeing the first host proves the redirect was reached, so the absence of the second shows it
    // was refused before being asked.
    expect(await hostsAsked()).toContain('templates.zelmo.com');
    expect(await hostsAsked()).not.toContain('static.zelmo.com');
    expect(readdirSync(folder)).not.toContain('outside.docx');
  });

  it('aborts when the asking page is gone', async () => {
    const gone = shell.views.create({ partition: 'persist:templates' });
    // The view is destroyed before the download starts, so the case relies on the isDestroyed
    // check that follows attaching the listener.
    gone.destroy();
    await expect(download('tpl-weekly', 'gone.docx', gone)).rejects.toMatchObject({
      code: 'template_download_aborted',
    });
    expect(readdirSync(folder)).not.toContain('gone.docx');
  });

  // The first code stands for a file address that answered with an error status, which means the
  // address lookup before it succeeded. The empty file answers normally and fails once no bytes
  // have been counted.
  it('passes on a missing file and an empty one', async () => {
    await expect(download('tpl-missing', 'missing.docx')).rejects.toMatchObject({
      code: 'template_download_failed',
    });
    await expect(download('tpl-empty', 'empty.docx')).rejects.toMatchObject({ code: 'template_file_empty' });
    expect(leftovers()).toEqual([]);
  });
});
