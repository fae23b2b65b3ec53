// esbuild options of one window page: an ES module entry named after the page, with split chunks
// beside it, React's automatic JSX runtime and production React.
export function pageBundleOptions(entry, page, outdir, overrides = {}) {
  return {
    entryPoints: [{ in: entry, out: page }],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    chunkNames: 'chunks/[name]-[hash]',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    ...overrides,
  };
}
