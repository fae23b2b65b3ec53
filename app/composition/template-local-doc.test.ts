// A local office document from a template panel's template in this build: the template file
// downloads from the stand-in into its isolated slot, but no local editor engine opens it, so the
// create fails as the build's stand-in says and the slot is left empty.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import {
  type RoutedStandin,
  setTicketCookies,
  startRoutedStandin,
} from '../../test/fixtures/service-standin.ts';
import { downloadTemplateFile } from '../core/doc-list/index.ts';
import { createTemplatePanelLocalDoc } from '../core/doc-list/templates/templates.ts';
import {
  createAbsentEditorEngine,
  createIsolatedOfficeTemplates,
  sanitizeLocalFileBaseName,
} from '../core/local-docs/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import type { ShellView } from '../platform/shell/types.ts';

describe('a local office document from a panel template', () => {
  let standin: RoutedStandin;
  let folder: string;
  let view: ShellView;
  const docsOrigin = serviceOrigin(DEFAULT_SERVICE_HOSTS);

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-panel-template-'));
    const shell = createMemoryShell({ paths: { userData: folder }, routing: standin.routing });
    view = shell.views.create({ partition: 'persist:panel-templates' });
    await setTicketCookies(standin, view.session, DEMO_PERSONAL_UID, docsOrigin);
  }, 30_000);
  afterAll(async () => {
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('makes a local office document from a panel template only through the editor, leaving no template when it cannot open', async () => {
    const slots = createIsolatedOfficeTemplates(folder);
    // Filled by the download callback, so the checks on it must wait until the attempt has
    // settled.
    let slotPath = '';
    const logger = createMemoryLogger();
    const attempt = createTemplatePanelLocalDoc(
      {} as never,
      'docx',
      { name: ' 周报: 第1期 ', templateId: 'tpl-weekly' },
      {
        downloadTemplate: (id, type, target) => {
          slotPath = target;
          return downloadTemplateFile({ sender: { view } }, id, type, target, { docsOrigin });
        },
        beginIsolatedOfficeTemplate: (type) => slots.beginIsolatedOfficeTemplate(type),
        getLocalNewName: () => '新建文档',
        sanitizeLocalFileBaseName,
        // Runs between download and cleanup, the one moment when the template can be seen on disk.
        // An expectation that fails here throws before the engine is called, so the engine's error
        // code never arises.
        createBlankLocalOfficeDocAndOpen: async (input) => {
          // The template is in place before anything opens, under the title made safe.
          expect(statSync(input.template!.templatePath).size).toBe(2048);
          // The name ' 周报: 第1期 ' loses its outer spaces and its colon becomes an underscore; the
          // inner space stays.
          expect(input.title).toBe('周报_ 第1期');
          return createAbsentEditorEngine(logger).openLocalOfficeDoc(input);
        },
        // With force, removing a file that is already gone is no error.
        removeFile: (path) => rm(path, { force: true }),
      },
    );
    // Matching the code ties the failure to the absent engine, so a failed download does not pass
    // for it.
    await expect(attempt).rejects.toMatchObject({ code: 'editor_engine_unavailable' });
    // Proves that the download step was reached; without this, the next check could pass though no
    // slot was ever handed out.
    expect(slotPath).not.toBe('');
    expect(readdirSync(folder)).not.toContain(basename(slotPath));
  });
});
