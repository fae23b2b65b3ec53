/**
 * The PDF tool that ships with the client for this platform and processor: the helper the viewer
 * runs, and the version laid out beside it. The viewer's version query is answered from it, with
 * the address the service announces the tool's download at.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, isRecord, type ServiceHosts } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import { type LocalPdfHelperLocation, resolveLocalPdfPwaHelperPath } from './local-pdf-bridge.ts';

export const PDF_TOOL_MANIFEST_FILE = 'pdf-tool.json';
export const PDF_TOOL_DOWNLOAD_PATH = '/pdf/tool/download';
const VERSION = /^[0-9]{1,4}(?:\.[0-9]{1,4}){0,3}$/;

export interface BundledPdfToolArtifact {
  url: string;
  version: string;
  packageFile: string;
}

/** The shipped tool, or null when none ships for the pair (no helper, or no readable version beside it). */
export function bundledPdfToolArtifact(
  platform: string,
  arch: string,
  location: Omit<LocalPdfHelperLocation, 'platform' | 'arch'>,
  log: Pick<Logger, 'info'>,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): BundledPdfToolArtifact | null {
  let packageFile: string;
  try {
    packageFile = resolveLocalPdfPwaHelperPath({ ...location, platform, arch });
  } catch (error) {
    log.info({ platform, arch, error: String(error) }, 'no PDF tool is made for this platform');
    return null;
  }
  const manifestFile = join(dirname(packageFile), PDF_TOOL_MANIFEST_FILE);
  if (!existsSync(packageFile) || !existsSync(manifestFile)) return null;
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch (error) {
    log.info({ error: String(error) }, 'PDF tool version unreadable; no tool is announced');
    return null;
  }
  const version = isRecord(manifest) ? manifest.version : undefined;
  if (typeof version !== 'string' || !VERSION.test(version)) {
    log.info({}, 'PDF tool version malformed; no tool is announced');
    return null;
  }
  const target = `${platform}-${arch}`;
  return {
    url: `https://${hosts.serviceHost}${PDF_TOOL_DOWNLOAD_PATH}/${target}/${version}/pdf-tool`,
    version,
    packageFile,
  };
}
