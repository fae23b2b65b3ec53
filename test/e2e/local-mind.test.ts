// A local mind-map file end to end in real Chromium against the stand-in: the handed-over .xmind
// opens in a tab on the service's mind-map editor page, which converts it through the signed
// converter; an edit marks the tab unsaved, and closing the tab asks, saves the file through the
// page's own save and leaves the map on disk with the edit.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isLocalMindEditUrl } from '@quorvane/shared';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_MIND_CONVERTER_KEYS_FILE } from '../../app/core/local-docs/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { buildMindConverterModule } from '../../scripts/build-mind-converter.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { answerWindowBox } from './fixtures/local-office.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const xmind = (root: string, children: string[]) =>
  zipSync({
    'content.json': strToU8(
      JSON.stringify([
        {
          id: 'sheet-1',
          title: root,
          rootTopic: {
            id: 'root',
            title: root,
            children: { attached: children.map((title) => ({ title })) },
          },
        },
      ]),
    ),
  });

const topicsOf = (file: string) => {
  const [sheet] = JSON.parse(strFromU8(unzipSync(new Uint8Array(readFileSync(file)))['content.json']!));
  return {
    root: sheet.rootTopic.title as string,
    children: ((sheet.rootTopic.children?.attached ?? []) as { title: string }[]).map((each) => each.title),
  };
};

describe.skipIf(skipWithoutChromium)('a local mind map in its tab', () => {
  let run: StandinClient;
  let keyRoot: string;
  beforeAll(async () => {
    keyRoot = mkdtempSync(join(tmpdir(), 'quorvane-mind-keys-'));
    run = await startStandinClient('quorvane-local-mind-', {
      env: async (standin) => {
        // The stand-in publishes our converter; an unpackaged client with routing on trusts its key.
        const module = await buildMindConverterModule();
        await standin.control('POST', '/__standin/mind-converter', {
          moduleBase64: module.toString('base64'),
        });
        const { body } = await standin.control('GET', '/__standin/mind-converter');
        const { keyId, publicKeyPem } = body.result as { keyId: string; publicKeyPem: string };
        writeFileSync(
          join(keyRoot, DEV_MIND_CONVERTER_KEYS_FILE),
          JSON.stringify({ schemaVersion: 1, publicKeys: { [keyId]: publicKeyPem } }),
        );
        return { QUORVANE_PWA_RESOURCE_ROOT: keyRoot };
      },
    });
  }, 120_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
    rmSync(keyRoot, { recursive: true, force: true });
  }, 60_000);

  const evaluate = (view: ShellView, script: string) => view.executeJavaScript(script).catch(() => null);

  it('opens on the editor page, edits, and saves the file when its close asks', async () => {
    const { win } = await openDemoHome(run);
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    const file = join(run.folder, '计划.xmind');
    writeFileSync(file, xmind('计划', ['调研']));
    expect(
      await run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win),
    ).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalMindEditUrl(each.view.getURL())),
      'the mind-map tab',
    );
    const view = tab.view!;
    expect(tab.title).toBe('计划');
    const state = await until(async () => {
      const now = await evaluate(view, 'document.getElementById("state")?.textContent ?? null');
      return now && now !== 'loading' ? now : null;
    }, 'the editor page');
    expect(state).toBe('ready');
    expect(await evaluate(view, 'document.getElementById("root-title").value')).toBe('计划');
    expect(
      await evaluate(view, '[...document.querySelectorAll(".topic")].map((each) => each.value)'),
    ).toEqual(['调研']);
    expect(tab.notice).toBe('default');

    await evaluate(view, 'document.getElementById("add-topic").click()');
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    // Nothing reached the file yet.
    expect(topicsOf(file).children).toEqual(['调研']);

    // Closing asks "保存", "不保存" or "取消"; "保存" has the page write the file, then the tab goes.
    const closing = tabs.requestCloseTab(tab.id);
    await answerWindowBox(win, 0);
    await expect(closing).resolves.toBe(true);
    expect(tabs.tabs.has(tab.id)).toBe(false);
    expect(topicsOf(file)).toEqual({ root: '计划', children: ['调研', '新主题'] });
  }, 120_000);

  it('keeps a dirty tab on "取消", and closes it on "不保存" without touching the file', async () => {
    const { win } = await openDemoHome(run);
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    const file = join(run.folder, '草稿.xmind');
    writeFileSync(file, xmind('草稿', []));
    const before = readFileSync(file);
    await run.client.services()!.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win);
    const tab = await until(
      () =>
        [...tabs.tabs.values()].find(
          (each) => each.view && isLocalMindEditUrl(each.view.getURL()) && each.localFilePath === file,
        ),
      'the mind-map tab',
    );
    const view = tab.view!;
    await until(
      async () => (await evaluate(view, 'document.getElementById("state")?.textContent ?? null')) === 'ready',
      'the editor page',
    );
    await evaluate(
      view,
      '(() => { const root = document.getElementById("root-title"); root.value = "改名"; root.dispatchEvent(new Event("input")); })()',
    );
    await until(() => tab.notice === 'unsaved', 'the tab unsaved');
    const kept = tabs.requestCloseTab(tab.id);
    await answerWindowBox(win, 2);
    await expect(kept).resolves.toBe(false);
    expect(tabs.tabs.has(tab.id)).toBe(true);
    expect(tab.notice).toBe('unsaved');
    const dropped = tabs.requestCloseTab(tab.id);
    await answerWindowBox(win, 1);
    await expect(dropped).resolves.toBe(true);
    expect(tabs.tabs.has(tab.id)).toBe(false);
    expect(readFileSync(file)).toEqual(before);
  }, 120_000);
});
