/** Which files each agent can take as attachments; the page filters by it and the core enforces it. */

export type AgentSource = 'local_agent' | 'cloud_agent';
export const AGENT_SOURCES: readonly AgentSource[] = ['local_agent', 'cloud_agent'];

/** Office documents, PDFs and text: what the service can import, so what the cloud agent reads. */
const SERVICE_IMPORTABLE = ['.doc', '.docx', '.xls', '.xlsx', '.csv', '.ppt', '.pptx', '.pdf', '.txt', '.md'];

/** Lower-cased extensions with their dot. The local agent also reads markup, images and sound. */
export const AGENT_ATTACH_EXTENSIONS: Readonly<Record<AgentSource, readonly string[]>> = Object.freeze({
  local_agent: Object.freeze([
    ...SERVICE_IMPORTABLE,
    '.markdown',
    '.json',
    '.xml',
    '.html',
    '.htm',
    '.png',
    '.jpg',
    '.jpeg',
    '.gif',
    '.webp',
    '.bmp',
    '.wav',
  ]),
  cloud_agent: Object.freeze([...SERVICE_IMPORTABLE]),
});

/** Files one attach request may carry. */
export const AGENT_ATTACH_MAX_FILES = 20;

/** The lower-cased extension of a path's or name's last segment, with its dot; "" for none. */
export function attachExtensionOf(pathOrName: string): string {
  const segment = pathOrName.slice(Math.max(pathOrName.lastIndexOf('/'), pathOrName.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  return dot <= 0 || dot === segment.length - 1 ? '' : segment.slice(dot).toLowerCase();
}

export const isAgentAttachAllowed = (source: AgentSource, pathOrName: string): boolean =>
  AGENT_ATTACH_EXTENSIONS[source].includes(attachExtensionOf(pathOrName));
