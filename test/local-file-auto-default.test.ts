// A handed-over local file opened in a tab through the whole plan asks the automatic default for its
// extension; on this machine, no Windows, the default apps answer that they do not apply and say so.
// The tab's window then decides its default-open prompt for the tab's extension.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { composeSignedInWindowPlan } from '../app/composition/plan.testing.ts';
import { buildLocalViewerBundle } from '../packages/local-document-viewer/scripts/build.mjs';
import { until } from './fixtures/until.ts';

let close: (() => Promise<void>) | null = null;
// The viewer page a text file opens in, as a build lays it out.
const viewerPackage = join(import.meta.dirname, '..', 'packages', 'local-document-viewer');
beforeAll(() => {
  buildLocalViewerBundle(join(viewerPackage, 'src'), join(viewerPackage, 'dist'));
});
afterEach(async () => {
  await close?.();
  close = null;
});

type Opener = {
  openShellLocalFileInTab(path: string, options: { targetWindow: unknown }): Promise<boolean>;
};

describe('the automatic default after a local file opens', () => {
  it('is asked for the opened file only, with its extension', async () => {
    const bed = await composeSignedInWindowPlan('local-file-auto-default-', 'all');
    close = bed.close;
    const localDocs = bed.plan.modules.get('local-docs')!.services as Opener;
    const logger = bed.bed.logger;
    const skipped = () => logger.find('skip auto default assoc: non-win32 platform');
    const folder = bed.bed.ctx.paths.userData();
    const unopened = join(folder, 'a.bin');
    writeFileSync(unopened, 'x');
    expect(await localDocs.openShellLocalFileInTab(unopened, { targetWindow: bed.win })).toBe(false);

    const note = join(folder, '笔记.md');
    writeFileSync(note, '# 你好');
    expect(await localDocs.openShellLocalFileInTab(note, { targetWindow: bed.win })).toBe(true);
    await until(() => skipped().length === 1, 'the automatic default asked');
    expect(skipped()[0]?.fields).toEqual({ source: 'local-file-open' });
    // Its tab, now active, had the window's default-open prompt decided for its extension.
    const prompt = await until(
      () => logger.find('default-open prompt').find((record) => record.fields.ext === '.md'),
      'the prompt decided for the tab',
    );
    // Whether it shows is the system's answer on this machine; it is decided for this window.
    expect(prompt.fields).toMatchObject({ windowId: bed.win.id });
    expect(typeof prompt.fields.visible).toBe('boolean');
  }, 60_000);
});
