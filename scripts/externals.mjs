// Installed packages stay external to bundles; our workspace packages are TypeScript and are bundled.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function installedPackages(root) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.flatMap((name) => [name, `${name}/*`]);
}
