// Installed packages stay external to bundles; our workspace packages are TypeScript and are bundled.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function installedPackages(root) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  // The on-device inference engine is shipped beside the client and loaded on first use.
  return [...names, '@quorvane/edge-infer-engine'].flatMap((name) => [name, `${name}/*`]);
}

/** How a Node program of this project is bundled: one ES module, the installed packages left out. */
export function nodeBundleOptions(root, entry, outfile) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: installedPackages(root),
    logLevel: 'warning',
  };
}
