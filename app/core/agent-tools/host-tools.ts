/** Names of the tools the client itself serves to the engine, and the result shapes it reads back. */
import {
  parseShowWidgetInput,
  SHOW_WIDGET_TOOL_NAME,
  type ShowWidgetInput,
  widgetRenderMode,
} from '@quorvane/shared';
import { LOCAL_EDITOR_SERVER } from '../local-docs/index.ts';

export { LOCAL_EDITOR_SERVER, parseShowWidgetInput, type ShowWidgetInput, widgetRenderMode };

/** The documents tool server and its create tool. */
export const DOCS_LOCAL_SERVER = 'docs_local';
export const DOCS_CREATE_TOOL = 'docs_create';
/** The host-tools server: presenting files, rendering presentations. */
export const HOST_TOOLS_SERVER = 'quorvane_host';
export const PRESENT_FILES_TOOL = 'present_files';
export const RENDER_PRESENTATION_TOOL = 'render_presentation';
/** Opens a document or local file preview for the user. */
export const PREVIEW_DOCUMENT_TOOL = 'preview_document';
/** The local editor's save tool. */
export const LOCAL_EDITOR_SAVE_TOOL = 'save_document';
/** The online documents server of earlier builds, whose results still arrive in old sessions. */
export const RETIRED_ONLINE_SERVER = 'quorvane_online_docs';

/** The host tools' names; the built-in declarations give a few of them their own presentation. */
export const AGENT_HOST_TOOL_NAMES = Object.freeze({
  showWidget: SHOW_WIDGET_TOOL_NAME,
  previewPresentationStyles: 'preview_presentation_styles',
  readMe: 'read_me',
  presentFiles: PRESENT_FILES_TOOL,
  renderPresentation: RENDER_PRESENTATION_TOOL,
});
/** The host-tools MCP server, served on a loopback port under "/host-tools/". */
export const QUORVANE_HOST_TOOLS_NAME = HOST_TOOLS_SERVER;
/** The host tools the server serves; the engine loads them with the server. */
export const HOST_TOOLS_RESIDENT_TOOLS: readonly string[] = Object.freeze([
  AGENT_HOST_TOOL_NAMES.presentFiles,
  AGENT_HOST_TOOL_NAMES.showWidget,
  AGENT_HOST_TOOL_NAMES.readMe,
  PREVIEW_DOCUMENT_TOOL,
  AGENT_HOST_TOOL_NAMES.renderPresentation,
  AGENT_HOST_TOOL_NAMES.previewPresentationStyles,
]);
/** The request header naming the agent thread an engine session calls the host tools for. */
export const HOST_TOOLS_THREAD_HEADER = 'x-quorvane-agent-thread';

/**
 * What `docs_create` answers: the created document, cloud or local; on a refusal an error word
 * ("not_found" for a safe folder, with the folder id; "remote_failed", "not_logged_in", ...).
 */
export interface DocsCreateResult {
  ok: boolean;
  doc?: { id: string; name: string; url: string; source: 'cloud' | 'local'; isLocal: boolean };
  error?: string;
  folderId?: string;
}
