import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PUBLIC_ERROR_LENGTH, PUBLIC_ERROR_FALLBACK, publicErrorMessage } from './public-error.ts';
import { inspectReferencedPublicCommon, resolveEditorSdkStaticDir } from './static-dir.ts';
import { parseEditorSdkVersionsIndex } from './versions-index.ts';

describe('the public error message', () => {
  it.each([
    [
      'an unknown launch flag',
      new Error('boot: Unknown command line flag "foo" given'),
      'Editor SDK failed to start: unsupported launch option --foo',
    ],
    [
      'a flag in single quotes, any case',
      "unknown COMMAND line flag 'cors-x'",
      'Editor SDK failed to start: unsupported launch option --cors-x',
    ],
    [
      'a home path',
      new Error('cannot open /Users/ann/Library/sdk/editor_sdk now'),
      'cannot open [local path]',
    ],
    ['a temporary path', 'spawn /tmp/x/editor_sdk ENOENT', 'spawn [local path]'],
    ['a file address', 'load file:///home/ann/a.zip failed', 'load [local path] failed'],
    ['a Windows path', 'open C:\\Users\\ann\\sdk.exe denied', 'open [local path]'],
    ['control characters', 'bad\u0000\u001b[31m state\u007f\n\nhere', 'bad [31m state here'],
    ['an empty text', new Error(' \n '), PUBLIC_ERROR_FALLBACK],
    ['the engine name first', 'editor_sdk exited with 3', 'Editor SDK exited with 3'],
  ])('%s', (_name, error, shown) => {
    expect(publicErrorMessage(error)).toBe(shown);
  });

  it('is cut to its length', () => {
    expect(publicErrorMessage('x'.repeat(MAX_PUBLIC_ERROR_LENGTH * 2))).toHaveLength(MAX_PUBLIC_ERROR_LENGTH);
  });
});

describe('the mirror index', () => {
  it('lists each valid version once, newest first', () => {
    const html = `<a href="1.2.3.4/">a</a><a HREF = './1.2.3.4/'>b</a><a href="1.2.3/">c</a>
      <a href='1.10.0.0/'>d</a><a href="../">up</a><a href="1.2.3.4">no slash</a>`;
    expect(parseEditorSdkVersionsIndex(html)).toEqual(['1.10.0.0', '1.2.3.4']);
    expect(
      parseEditorSdkVersionsIndex('<a href="1.2.3.4/">x</a><a href="./1.2.3.4/">y</a><a href="1.2.3/">z</a>'),
    ).toEqual(['1.2.3.4']);
  });
});

describe('the static folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'editor-sdk-static-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  it('a sheet-only folder reports only a sheet version', async () => {
    put('static/sheet/pc.html', '<script>window.releaseVersion = "3.4.5"</script>');
    expect(await resolveEditorSdkStaticDir(` ${join(dir, 'static')} `)).toEqual({
      staticDir: join(dir, 'static'),
      status: { source: 'custom', releaseVersions: { sheet: '3.4.5' } },
    });
  });

  it('reads the document version from its public-common script inside the folder', async () => {
    put('static/doc/pc.html', '<script src="/static/common/public-common.js?v=1#x"></script>');
    put('static/common/public-common.js', 'var releaseVersion="9.8.7";');
    expect((await resolveEditorSdkStaticDir(join(dir, 'static')))?.status.releaseVersions).toEqual({
      doc: '9.8.7',
    });
  });

  it.each([
    ['a climbing path', '../secret/public-common.js'],
    ['an encoded climb', '%2e%2e/secret/public-common.js'],
    ['a broken encoding', '%E0%A4%A/public-common.js'],
  ])('%s reads nothing outside the folder', async (_name, src) => {
    put('secret/public-common.js', 'releaseVersion="6.6.6"');
    put('static/a/b/keep', '');
    expect(
      await inspectReferencedPublicCommon(join(dir, 'static'), `<script src="${src}"></script>`),
    ).toBeNull();
  });

  it('a link inside the folder to a script outside reads nothing', async () => {
    put('secret/public-common.js', 'releaseVersion="6.6.6"');
    mkdirSync(join(dir, 'static'));
    symlinkSync(join(dir, 'secret'), join(dir, 'static', 'common'));
    expect(
      await inspectReferencedPublicCommon(
        join(dir, 'static'),
        '<script src="common/public-common.js"></script>',
      ),
    ).toBeNull();
  });

  it.each([
    ['a relative path', 'static', 'Editor SDK static directory must use an absolute path'],
    [
      'a missing folder',
      '/nonexistent-editor-sdk-static',
      'Editor SDK static directory does not exist or is not accessible',
    ],
  ])('refuses %s', async (_name, value, message) => {
    await expect(resolveEditorSdkStaticDir(value)).rejects.toThrow(message);
  });

  it('refuses a folder without entry pages, and a blank value means the built-in assets', async () => {
    await expect(resolveEditorSdkStaticDir(dir)).rejects.toThrow(
      'Editor SDK static directory must contain doc, sheet, or slide pc.html',
    );
    expect(await resolveEditorSdkStaticDir('  ')).toBeNull();
  });
});
