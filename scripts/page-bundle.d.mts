import type { BuildOptions } from 'esbuild';

export function pageBundleOptions(
  entry: string,
  page: string,
  outdir: string,
  overrides?: Partial<BuildOptions>,
): BuildOptions;
