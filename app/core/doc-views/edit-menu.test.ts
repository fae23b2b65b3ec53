/*
 * Checks image byte sniffing, data-address decoding and the context menu against an in-memory
 * shell. The menu tests load a page, open a context menu on the shell's own view and then poll,
 * because the menu pops up only after an asynchronous image lookup. The last test calls the
 * session reader directly and records whether a request reached the session's responder.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { isServiceDocumentUrl } from '../transport/index.ts';
import {
  createEditMenu,
  decodeCopiedImageBytes,
  readDataUrlImageBytes,
  sniffImageMimeType,
} from './edit-menu.ts';

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');

describe('image bytes', () => {
  // The two refused GIF rows each change one thing: the fourth byte is 0x37 instead of 0x38, or
  // the sixth byte is absent.
  it.each([
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x47, 0x49, 0x46, 0x37, 0x39, 0x61], null],
    [[0x47, 0x49, 0x46, 0x38, 0x39], null],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
  ])('%j is %s', (bytes, type) => {
    expect(sniffImageMimeType(new Uint8Array(bytes))).toBe(type);
  });

  it('reads data addresses in either Base64 spelling and refuses oversized ones before decoding', () => {
    const text = GIF.toString('base64');
    expect(readDataUrlImageBytes(`data:image/gif;BASE64,${text}`)?.mimeType).toBe('image/gif');
    // The refusal comes from text length alone: 48 Base64 characters are estimated at 48 / 4 * 3 =
    // 36 bytes, over the limit of 10.
    expect(readDataUrlImageBytes(`data:image/gif;base64,${text}`, 10)).toBeNull();
    expect(readDataUrlImageBytes('data:image/gif;base64,')).toBeNull();
    // The comma at index 5 leaves an empty header, which is allowed; the null comes from "hello"
    // having no image signature.
    expect(readDataUrlImageBytes('data:,hello')).toBeNull();
    // text/html is not an accepted image type, so the signature decides.
    expect(decodeCopiedImageBytes(text, 'text/html')?.mimeType).toBe('image/gif');
  });
});

describe('the edit context menu', () => {
  function bed() {
    const shell = createMemoryShell();
    const menu = createEditMenu({
      shell,
      logger: createMemoryLogger(),
      // Labels equal their keys, so the expected labels below are the keys themselves.
      translate: (key) => key,
      maySessionFetch: (address) => isServiceDocumentUrl(address),
      platform: 'linux',
    });
    const win = shell.windows.create();
    const view = shell.views.create();
    // Without a window around the view, openEditContextMenu would answer no items and nothing
    // would pop up.
    win.addView(view);
    menu.installEditContextMenu(view);
    return { shell, view, menu };
  }
  const none = { canCopy: false, canCut: false, canPaste: false, canSelectAll: false };

  it('shows nothing for plain text without a selection, and the field items for a field', async () => {
    const { shell, view } = bed();
    await view.loadURL('https://docs.zelmo.com/doc/a1');
    shell.viewOf(view).openContextMenu({ x: 1, y: 1 });
    shell.viewOf(view).openContextMenu({
      x: 2,
      y: 2,
      isEditable: true,
      selectionText: 'abc',
      editFlags: { canCopy: true, canCut: true, canPaste: true, canSelectAll: true },
    });
    await expect
      .poll(() => shell.menus.popups.map((popup) => popup.template.map((item) => item.label)))
      .toEqual([['复制', '剪切', '粘贴', '全选']]);
  });

  it('copies a data-address picture in its own bytes, and a second click drops the first menu', async () => {
    const { shell, view } = bed();
    await view.loadURL('https://docs.zelmo.com/doc/a1');
    const page = shell.pageOf(view);
    // This answers the image-finder script, so the address is found through the page and not
    // through srcURL.
    page.scriptResponder = () => `data:image/gif;base64,${GIF.toString('base64')}`;
    shell
      .viewOf(view)
      .openContextMenu({ x: 5, y: 5, hasImageContents: true, mediaType: 'image', editFlags: none });
    shell
      .viewOf(view)
      .openContextMenu({ x: 6, y: 6, hasImageContents: true, mediaType: 'image', editFlags: none });
    // Only the second menu shows: the first never pops up.
    await expect.poll(() => shell.menus.popups.map((popup) => popup.x)).toEqual([6]);
    // The image item is pushed first, so index 0 is the image copy. Its click does not wait for
    // the copy, hence the poll.
    shell.menus.popups[0]!.template[0]!.click!();
    await expect
      .poll(() => {
        const image = shell.clipboard.readImage('image/gif');
        return image ? Buffer.from(image.bytes).toString('base64') : null;
      })
      .toBe(GIF.toString('base64'));
  });

  it('never fetches a loopback or private address through the session', async () => {
    const { view, menu } = bed();
    await view.loadURL('https://docs.zelmo.com/doc/a1');
    let fetched = false;
    view.session.setResourceResponder(() => {
      fetched = true;
      return new Response(GIF);
    });
    for (const address of [
      'http://127.0.0.1:8080/a.gif',
      'https://10.0.0.1/a.gif',
      'https://docs.zelmo.com:444/a.gif',
    ]) {
      expect(await menu.readSessionImageBytes(view, address)).toBeNull();
    }
    // A null answer could also come from a failed fetch; the flag shows that no request was made.
    expect(fetched).toBe(false);
    // The same responder serves a permitted address, which shows that the refusals above came from
    // the address check.
    expect((await menu.readSessionImageBytes(view, 'https://docs.zelmo.com/a.gif'))?.mimeType).toBe(
      'image/gif',
    );
  });
});
