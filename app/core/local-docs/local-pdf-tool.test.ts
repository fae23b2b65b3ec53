/*
 * Checks when bundledPdfToolArtifact announces a shipped tool and when it answers null, using real
 * folders under the system's temporary directory. Each case lays out a helper, a version file or
 * both, passes the resulting location to the function and compares the answer. The folders made
 * along the way are gathered in one list, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { bundledPdfToolArtifact, PDF_TOOL_MANIFEST_FILE } from './local-pdf-tool.ts';

describe('the PDF tool that ships with the client', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one go, so the next test starts
    // with none to remove.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  /** A packaged client's resources with what the layout step left there. */
  const resources = (laid: { helper?: boolean; manifest?: string }) => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-pdf-tool-'));
    folders.push(folder);
    const tools = join(folder, 'pdf-pwa-tools');
    mkdirSync(tools, { recursive: true });
    // The function tests the helper for existence and does not run it, so one line of script is
    // enough.
    if (laid.helper) writeFileSync(join(tools, 'pdf-tool'), '#!/usr/bin/env node\n');
    if (laid.manifest !== undefined) writeFileSync(join(tools, PDF_TOOL_MANIFEST_FILE), laid.manifest);
    return { isPackaged: true, isMas: false, resourcesDir: folder, appDir: folder };
  };

  it('is announced with its version and the address the service downloads it at', () => {
    const location = resources({ helper: true, manifest: '{"version":"1.0.0"}\n' });
    expect(bundledPdfToolArtifact('linux', 'x64', location, createMemoryLogger())).toEqual({
      url: 'https://docs.zelmo.com/pdf/tool/download/linux-x64/1.0.0/pdf-tool',
      version: '1.0.0',
      packageFile: join(location.resourcesDir, 'pdf-pwa-tools', 'pdf-tool'),
    });
  });

  // The two bad version files fail at different steps: the cut-off JSON makes the parse throw,
  // while "1.0.0/../x" parses but fails the version pattern, which keeps slashes out of the
  // download address.
  it.each([
    ['no helper laid out', { manifest: '{"version":"1.0.0"}' }, 'linux'],
    ['a helper without its version', { helper: true }, 'linux'],
    ['a version that is no version', { helper: true, manifest: '{"version":"1.0.0/../x"}' }, 'linux'],
    ['an unreadable version file', { helper: true, manifest: '{"version":' }, 'linux'],
    ['a platform no helper is made for', { helper: true, manifest: '{"version":"1.0.0"}' }, 'freebsd'],
  ])('is none with %s', (_name, laid, platform) => {
    expect(bundledPdfToolArtifact(platform, 'x64', resources(laid), createMemoryLogger())).toBeNull();
  });
});
