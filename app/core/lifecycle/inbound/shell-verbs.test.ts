/*
 * Checks the verb pipeline at two levels: the pure tables that map a flag to its gate and report
 * fields, and whole launches run through dispatchShellArgv on a test bed. The launch tests write
 * real files into a temporary folder, because the placeholder rules depend on file type and size
 * on disk. Each one builds its own bed, adds accounts and windows, dispatches an argument list,
 * and then reads what the bed recorded as tabs, actions, reports or log entries. Reports are sent
 * in the background, so a test that reads them must settle first.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShellTestBed, type ShellTestBed } from '../testing/shell-test-bed.ts';
import {
  OPEN_ONLINE_PLACEHOLDER_MAX_BYTES,
  resolveLegacyRightMenuVerFields,
  resolveShellFlagGate,
} from './shell-verbs.ts';

describe('verb gates and report fields', () => {
  it.each([
    ['upload-cloud', 'online_toc'],
    ['image-ocr', 'online_toc'],
    ['content-edit', 'gildo_personal'],
    ['pdf-merge', 'gildo_personal'],
    ['new-file', 'new_file'],
    ['import-file', 'import'],
    ['open-online', 'online'],
    ['anything', 'online'],
  ])('%s passes the %s gate', (flag, gate) => {
    expect(resolveShellFlagGate(flag)).toBe(gate);
  });

  // An empty object and null differ here: {} still sends a report without ver7 to ver9, while null
  // sends none. The unknown pdf- and image- names pass the prefix test but have no table entry,
  // hence null.
  it.each([
    ['new-file', true, {}],
    ['open-online', false, { ver7: 'open_online', ver8: '2openonline', ver9: '0' }],
    ['open-online', true, { ver7: 'open_online', ver8: '2openonline', ver9: '1' }],
    ['pdf-unknown', true, null],
    ['image-unknown', true, null],
    ['content-edit', true, { ver7: 'pdfedit', ver8: 'edit' }],
    ['other', true, null],
  ])('%s (success %s) reports %j', (flag, success, fields) => {
    expect(resolveLegacyRightMenuVerFields(flag, success)).toEqual(fields);
  });
});

describe('the verbs of a launch', () => {
  let bed: ShellTestBed | null = null;
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-shell-verbs-'));
  });
  afterEach(() => {
    // The tests create the bed, not beforeEach, so it is still null when a test fails before that
    // step.
    bed?.dispose();
    bed = null;
    rmSync(dir, { recursive: true, force: true });
  });
  // Gives the reports, which dispatch does not await, time to reach the bed.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('opens placeholders by their allowed address only, from a small regular file', async () => {
    bed = createShellTestBed();
    bed.openWindow(await bed.account('u1'));
    // Covers two rules at once: the address sits in doc_url because url is absent, and its missing
    // scheme is filled in with https.
    const relative = file('a.zdoc', JSON.stringify({ doc_url: '//docs.zelmo.com/doc/abc' }));
    const outside = file('b.zdoc', JSON.stringify({ url: 'https://evil.example/doc/abc' }));
    const broken = file('c.zdoc', '{');
    // The address itself is acceptable, so only the size can refuse this file: the padding alone
    // equals the limit and the surrounding JSON pushes it over.
    const big = file(
      'd.zdoc',
      JSON.stringify({
        url: 'https://docs.zelmo.com/doc/big',
        pad: 'x'.repeat(OPEN_ONLINE_PLACEHOLDER_MAX_BYTES),
      }),
    );
    const link = join(dir, 'e.zdoc');
    // The link points at the good placeholder, so a refusal can only come from it being a link.
    symlinkSync(relative, link);
    for (const path of [outside, broken, big, link]) {
      expect(await bed.verbs.dispatchShellArgv(['quorvane', path])).toBe(false);
    }
    expect(await bed.verbs.dispatchShellArgv(['quorvane', relative])).toBe(true);
    expect(bed.tabs).toEqual([
      expect.objectContaining({
        key: `shell-online:${relative}`,
        url: 'https://docs.zelmo.com/doc/abc',
        channel: 'online',
      }),
    ]);
    await settle();
    // Four refused placeholders followed by the one that opened, in dispatch order.
    expect(bed.reports.map((report) => report.ver9)).toEqual(['0', '0', '0', '0', '1']);
    // A report never carries the local path.
    expect(JSON.stringify(bed.reports)).not.toContain(dir);
  });

  it('still runs the second verb when the gate of the first fails', async () => {
    bed = createShellTestBed();
    // The account is online but of the workplace-chat login, which fails the upload gate and still
    // passes the plain online gate of the placeholder.
    const chat = await bed.account('chat');
    bed.gildo.add('chat');
    bed.openWindow(chat);
    const placeholder = file('a.zdoc', JSON.stringify({ url: 'https://docs.zelmo.com/doc/abc' }));
    const handled = await bed.verbs.dispatchShellArgv([
      'quorvane',
      '--upload-cloud',
      file('x.docx', 'x'),
      placeholder,
    ]);
    expect(handled).toBe(true);
    // A workplace-chat default with no personal account stored: told, and nothing uploaded.
    expect(bed.personalRequired).toBe(1);
    expect(bed.actions).toEqual([]);
    expect(bed.logger.find('shell argv gated; skip dispatch')[0]?.fields.flag).toBe('upload-cloud');
    expect(bed.tabs).toHaveLength(1);
  });

  it('opens local paths before it runs the verbs, and uploads through the home page', async () => {
    bed = createShellTestBed();
    bed.openWindow(await bed.account('u1'));
    const doc = file('a.docx', 'x');
    const up = file('b.pdf', 'x');
    // The verb stands before the plain path in the arguments, yet the plain path is opened in the
    // first phase of the dispatch.
    expect(await bed.verbs.dispatchShellArgv(['quorvane', `--upload-cloud=${up}`, doc])).toBe(true);
    expect(bed.opened.map((entry) => entry.path)).toEqual([doc]);
    expect(bed.actions.map((entry) => entry.action)).toEqual([
      { kind: 'local-item-upload', doc: { id: 'local-0', name: 'b.pdf', isLocal: true, localPath: up } },
    ]);
    // The PDF belongs to its verb and is not counted among the openable paths.
    expect(bed.logger.find('shell argv dispatched')[0]?.fields).toEqual({
      openableCount: 1,
      imageCount: 0,
      verbCount: 1,
    });
  });

  it('opens a PDF verb with its toolkit, and an image verb through a hand-off', async () => {
    bed = createShellTestBed();
    bed.openWindow(await bed.account('u1'));
    const pdf = file('a.pdf', 'x');
    const png = file('a.png', 'x');
    expect(
      await bed.verbs.dispatchShellArgv(['quorvane', `--pdf-to-word=${pdf}`, `--image-ocr=${png}`]),
    ).toBe(true);
    await settle();
    expect(bed.opened).toEqual([expect.objectContaining({ path: pdf, toolkit: 'pdf-to-word' })]);
    expect(bed.navigations.map((entry) => entry.request.params.toolId)).toEqual(['image-ocr']);
  });

  // The bed has no account here, so the import gate goes to the login window and gets none back.
  // The single log entry shows that the login is asked for once.
  it('asks for the login and skips the verb when the login is cancelled', async () => {
    bed = createShellTestBed();
    expect(await bed.verbs.dispatchShellArgv(['quorvane', `--import-file=${file('a.docx', 'x')}`])).toBe(
      false,
    );
    expect(bed.logger.find('shell action requires login; opening login window')).toHaveLength(1);
  });
});
