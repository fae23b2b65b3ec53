/**
 * Declares the PDF helper's build, which puts the program in place before its digest and manifest.
 */
export const PDF_TOOL_FILE: string;
export const PDF_TOOL_DIGEST_FILE: string;
export const PDF_TOOL_MANIFEST_FILE: string;
export const PDF_TOOL_VERSION: string;
export function pdfToolTarget(platform?: string, arch?: string): string;
export function layOutPdfTool(folder?: string, root?: string): Promise<string>;
