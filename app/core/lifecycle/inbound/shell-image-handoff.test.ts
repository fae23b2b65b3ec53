/*
 * Exercises both image flows of `createShellImages`: the single-use hand-off to a tool page and
 * the question about dropped images. Most tests use a shell test bed that supplies accounts,
 * windows, in-memory pages and recorded navigations, while the expiry test builds the object
 * directly to control its clock. The hand-off tests take an id out of the forwarded request and
 * redeem it under different page addresses. The drop tests write real temporary files, listen on a
 * page's IPC channel for questions and answer them with matching or mismatched senders.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { MemoryView } from '../../../platform/shell/memory/view.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { createShellTestBed, type ShellTestBed } from '../testing/shell-test-bed.ts';
import { createShellImages } from './shell-image-handoff.ts';

const TOOL = { toolKey: 'image-ocr', title: '图片转文字' };
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const toolPage = 'https://docs.zelmo.com/open/toolkit/image-ocr.html';

describe('the image tool hand-off', () => {
  let bed: ShellTestBed | null = null;
  afterEach(() => {
    bed?.dispose();
    // Resetting to null keeps the next cleanup from disposing the same bed again when a test, such
    // as the expiry one, opens none.
    bed = null;
  });

  it('forwards the tool with a reference only, and gives the paths once to the tool page itself', async () => {
    bed = createShellTestBed();
    const win = bed.openWindow(await bed.account('u1'));
    expect(await bed.images.dispatchShellImageToolkit('/p/a.png', TOOL)).toBe(true);
    await settle();
    const request = bed.navigations.at(-1)?.request;
    expect(bed.navigations.at(-1)?.win).toBe(win);
    expect(request?.route).toBe('tool.open');
    expect(JSON.stringify(request)).not.toContain('/p/a.png');
    const id = (request!.params.handoff as { id: string }).id;
    expect(request?.requestId).toBe(`shell-image:${id}`);
    // These differ from the tool page in tool, scheme and host in turn. A refused take leaves the
    // hand-off in place, so the valid take that follows still succeeds.
    for (const other of [
      'https://docs.zelmo.com/open/toolkit/image-translate.html',
      'http://docs.zelmo.com/open/toolkit/image-ocr.html',
      'https://evil.example/open/toolkit/image-ocr.html',
    ]) {
      expect(bed.images.takeShellImageToolkitHandoff(id, other)).toBeNull();
    }
    // Letter case and trailing slashes in the path are ignored: `/OPEN/Toolkit/Image-OCR.html/` is
    // compared as `/open/toolkit/image-ocr.html`.
    expect(
      bed.images.takeShellImageToolkitHandoff(id, 'https://docs.zelmo.com/OPEN/Toolkit/Image-OCR.html/'),
    ).toEqual({
      filePaths: ['/p/a.png'],
      toolKey: 'image-ocr',
      title: '图片转文字',
    });
    expect(bed.images.takeShellImageToolkitHandoff(id, toolPage)).toBeNull();
  });

  it('gives nothing for a hand-off taken after its time-to-live', () => {
    // Created at 1000 with a 50 ms lifetime, the hand-off expires at 1050 and is taken at 1051.
    // The fake clock moves without waiting, so the expiry comparison can refuse it before the real
    // timer has fired.
    let now = 1_000;
    const images = createShellImages({
      logger: createMemoryLogger(),
      showMainWindowsOrCreate: () => null,
      forwardToolOpen: () => {},
      filterSupportedImageDropPaths: async (paths) => [...paths],
      executeImageDropAction: async () => ({ imagePathCount: 0, submittedPathCount: 0, opened: false }),
      translate: (key) => key,
      now: () => now,
      handoffTtlMs: 50,
    });
    const { id } = images.createShellImageToolkitHandoff(['/p/a.png'], TOOL);
    now += 51;
    expect(images.takeShellImageToolkitHandoff(id, toolPage)).toBeNull();
    images.dispose();
  });
});

describe('the image drop choice', () => {
  let bed: ShellTestBed | null = null;
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-shell-images-'));
  });
  afterEach(() => {
    bed?.dispose();
    bed = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // Files get the same one-byte content, so the name is what separates an accepted image from a
  // rejected file.
  const image = (name: string) => {
    const path = join(dir, name);
    writeFileSync(path, 'x');
    return path;
  };
  // Call this before requesting a choice: a page that has finished loading is sent its question at
  // once, and a later listener would miss it.
  const questionsOf = (win: ShellWindow) => {
    const seen: { requestId: string; imageCount: number }[] = [];
    (win.getPageView() as MemoryView)
      .currentPage()
      ?.bridgePage.ipc.on(IpcChannels.ShellImageDropChoiceRequested, (_event, question) =>
        seen.push(question as (typeof seen)[number]),
      );
    return seen;
  };
  const senderOf = (win: ShellWindow) => ({ viewId: win.getPageView()!.id });

  it('asks one question at a time and takes the answer only from the asked page with the current id', async () => {
    bed = createShellTestBed();
    const account = await bed.account('u1');
    const asked = bed.openWindow(account);
    const other = bed.openWindow(account);
    const seen = questionsOf(asked);
    // `b.txt` is filtered out, and the one image left is enough to ask; the count sent to the page
    // is therefore 1.
    expect(await bed.images.requestShellImageDropChoice([image('a.png'), image('b.txt')], asked)).toBe(true);
    // True means the question was accepted, not shown: it waits behind the first, so one message
    // has been seen.
    expect(await bed.images.requestShellImageDropChoice([image('c.jpg')], asked)).toBe(true);
    expect(seen).toHaveLength(1);
    const [first] = seen;
    expect(first?.imageCount).toBe(1);

    // The refusals cover another window, another page's sender claiming the asked window, a stale
    // id and an unknown action.
    const refused = [
      bed.images.commitShellImageDropChoice(senderOf(other), first!.requestId, 'image-to-doc', other),
      bed.images.commitShellImageDropChoice(senderOf(other), first!.requestId, 'image-to-doc', asked),
      bed.images.commitShellImageDropChoice(senderOf(asked), 'old-id', 'image-to-doc', asked),
      bed.images.commitShellImageDropChoice(senderOf(asked), first!.requestId, 'format-disk', asked),
    ];
    for (const result of await Promise.all(refused)) {
      expect(result).toEqual({
        importedIds: [],
        opened: false,
        supportedFileCount: 0,
        unsupportedFileCount: 0,
      });
    }
    // Refused answers do not use up the question; the asked page can still reply.
    expect(bed.images.activeRequestId()).toBe(first!.requestId);

    const answer = await bed.images.commitShellImageDropChoice(
      senderOf(asked),
      first!.requestId,
      'image-to-doc',
      asked,
    );
    expect(answer).toEqual({ importedIds: [], opened: true, supportedFileCount: 1, unsupportedFileCount: 0 });
    // Repeating the answer fails because the question for `c.jpg` is active by now, under a
    // different id.
    expect(
      (await bed.images.commitShellImageDropChoice(senderOf(asked), first!.requestId, 'image-to-doc', asked))
        .opened,
    ).toBe(false);
    expect(seen).toHaveLength(2);
    expect(seen[1]?.requestId).not.toBe(first!.requestId);
  });

  it('moves on to the next question when the asked window closes', async () => {
    bed = createShellTestBed();
    const account = await bed.account('u1');
    const first = bed.openWindow(account);
    const second = bed.openWindow(account);
    const seen = questionsOf(second);
    await bed.images.requestShellImageDropChoice([image('a.png')], first);
    await bed.images.requestShellImageDropChoice([image('b.png')], second);
    // The second window has no question yet, since one question is active across all windows, not
    // one per window.
    expect(seen).toEqual([]);
    first.destroy();
    await settle();
    expect(seen).toHaveLength(1);
    // No supported image remains after filtering, so nothing is queued.
    expect(await bed.images.requestShellImageDropChoice([image('doc.docx')], second)).toBe(false);
  });
});
