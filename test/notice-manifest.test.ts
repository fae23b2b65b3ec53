// The build's notice manifest: one component per production dependency, holding what it brings in
// as node resolves it, with its licence file; development packages and workspace links stay out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildNoticeManifest,
  buildNoticePages,
  NOTICE_PAGES,
  NOTICE_PAGES_FOLDER,
  writeNoticeManifestModule,
} from '../scripts/notice-manifest.mjs';

/**
 * Set by project() and cleared after each test, so a test that builds no project has nothing to
 * remove.
 */
let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/**
 * Writes a small project into a fresh temporary directory and returns its path. The test's later
 * writes go there too, and afterEach deletes the whole directory.
 */
function project() {
  root = mkdtempSync(join(tmpdir(), 'notice-manifest-'));
  const json = (path: string, value: unknown) => {
    // Joining '..' gives the parent directory of the file. For 'package.json' that is the root,
    // which already exists; the recursive option keeps that from being an error.
    mkdirSync(join(root!, path, '..'), { recursive: true });
    writeFileSync(join(root!, path), JSON.stringify(value));
  };
  json('package.json', {
    dependencies: { alpha: '^1.0.0', gamma: '^2.0.0', shared: 'file:packages/shared' },
    devDependencies: { tester: '^1.0.0' },
  });
  // No package.json is written under node_modules, so the versions, licences and dependency edges
  // expected below can only come from this lock.
  json('package-lock.json', {
    lockfileVersion: 3,
    packages: {
      '': {},
      'node_modules/alpha': { version: '1.2.0', license: 'MIT', dependencies: { beta: '^1.0.0' } },
      // alpha's own beta is nested; the top-level one belongs to gamma.
      'node_modules/alpha/node_modules/beta': { version: '1.0.3', license: 'ISC' },
      'node_modules/beta': { version: '2.0.0', license: 'ISC', dependencies: { alpha: '^1.0.0' } },
      'node_modules/gamma': { version: '2.1.0', license: 'LGPL-3.0', dependencies: { beta: '^2.0.0' } },
      'node_modules/shared': { resolved: 'packages/shared', link: true },
      'node_modules/tester': { version: '1.0.0', license: 'MIT', dev: true },
    },
  });
  mkdirSync(join(root, 'node_modules/alpha'), { recursive: true });
  // Only alpha gets a licence file; gamma has none, which is why its text is expected to be empty.
  writeFileSync(join(root, 'node_modules/alpha/LICENSE.md'), 'MIT License\nCopyright alpha\n');
  return root;
}

describe('the notice manifest the build ships', () => {
  it('gives each production dependency its members, licence and licence text', () => {
    const manifest = buildNoticeManifest(project());
    expect(manifest).toMatchObject({
      schemaVersion: 2,
      generatedFrom: 'package-lock.json',
      runtimeComponents: [],
    });
    expect(manifest.components.map((component) => component.id)).toEqual(['alpha', 'gamma']);
    const [alpha, gamma] = manifest.components;
    expect(alpha).toMatchObject({
      license: 'MIT',
      licenseText: 'MIT License\nCopyright alpha',
      memberCount: 2,
    });
    // Alpha gets beta 1.0.3 and not 2.0.0, because node looks in a package's own node_modules
    // before the one above it.
    expect(alpha!.members).toEqual([
      { name: 'alpha', version: '1.2.0' },
      { name: 'beta', version: '1.0.3' },
    ]);
    // A cycle back to alpha is followed once.
    expect(gamma!.members).toEqual([
      { name: 'alpha', version: '1.2.0' },
      { name: 'beta', version: '1.0.3' },
      { name: 'beta', version: '2.0.0' },
      { name: 'gamma', version: '2.1.0' },
    ]);
    expect(gamma!.licenseText).toBe('');
    expect(manifest.sourceOfferComponents).toEqual(['gamma']);
  });

  it('writes a module the settings page imports', async () => {
    const folder = project();
    const file = writeNoticeManifestModule(folder, folder);
    expect(readFileSync(file, 'utf8')).toMatch(/^export default \{/);
    // Each project has its own temporary path, so the import cannot return a module cached by an
    // earlier test.
    const module = (await import(file)) as { default: { components: { id: string }[] } };
    expect(module.default.components.map((component) => component.id)).toEqual(['alpha', 'gamma']);
  });

  it('writes the three static notice pages beside it, every text of the licence files escaped', () => {
    const folder = project();
    // The licence has to be replaced before the manifest is written, since its text is read from
    // disk at that point.
    writeFileSync(
      join(folder, 'node_modules/alpha/LICENSE.md'),
      'MIT License</pre><script>alert(1)</script><img src=x onerror=alert(2)>\n',
    );
    writeNoticeManifestModule(folder, folder);
    const page = (name: string) => readFileSync(join(folder, NOTICE_PAGES_FOLDER, name), 'utf8');
    const open = page(NOTICE_PAGES.openSource);
    expect(open).toContain('<h1>开源软件声明</h1>');
    expect(open).toContain(
      '&lt;/pre&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;',
    );
    // The harmful words may stay as visible text, but no script or img tag may be left anywhere on
    // the page.
    expect(open).not.toMatch(/<script|<img/);
    expect(open).toContain("default-src 'none'; style-src 'unsafe-inline'");
    // The pattern spans line breaks, so it checks the order of the two components as well as their
    // presence.
    expect(open).toMatch(/alpha · MIT[\s\S]*gamma · LGPL-3\.0/);
    // Only the component whose licence asks for its source is offered.
    const offer = page(NOTICE_PAGES.sourceOffer);
    expect(offer).toContain('gamma · LGPL-3.0');
    expect(offer).not.toContain('alpha · MIT');
    // The project's manifest has no runtime components, so this page shows its fallback sentence.
    expect(page(NOTICE_PAGES.runtime)).toContain('本程序不单独附带运行时');
  });

  it('lists the packaged runtimes with their versions, licences and sources when the manifest has them', () => {
    // The pages are built straight from a manifest object here, so two of its lists can be
    // replaced without touching the disk.
    const pages = buildNoticePages({
      ...buildNoticeManifest(project()),
      runtimeComponents: [
        {
          name: 'Node.js',
          version: '22.12.0',
          license: 'MIT',
          source: 'https://nodejs.org/',
          licenseText: 'a & b',
        },
      ],
      sourceOfferComponents: [],
    });
    expect(pages[NOTICE_PAGES.runtime]).toContain(
      '<tr><td>Node.js</td><td>22.12.0</td><td>MIT</td><td>https://nodejs.org/</td></tr>',
    );
    expect(pages[NOTICE_PAGES.runtime]).toContain('<pre>a &amp; b</pre>');
    // Gamma is still among the components, but the offer page follows sourceOfferComponents, which
    // is empty here, and shows its fallback sentence.
    expect(pages[NOTICE_PAGES.sourceOffer]).toContain('均无提供源代码的要求');
  });
});
