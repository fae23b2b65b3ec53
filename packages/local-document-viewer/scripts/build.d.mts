/**
 * Types the bundle builder, whose returned manifest describes each copied file under its name.
 */
export declare const VIEWER_ARTIFACT_MANIFEST: string;
export declare function buildLocalViewerBundle(
  sourceDir: string,
  outDir: string,
): {
  contract: string;
  artifactVersion: number;
  entrypoint: string;
  files: Record<string, { size: number; sha256: string; contentType: string }>;
};
