/** Names of the tools the client itself serves to the engine, and the result shapes it reads back. */

/** The documents tool server and its create tool. */
export const DOCS_LOCAL_SERVER = 'docs_local';
export const DOCS_CREATE_TOOL = 'docs_create';
/** The host-tools server: presenting files, rendering presentations. */
export const HOST_TOOLS_SERVER = 'quorvane_host';
export const PRESENT_FILES_TOOL = 'present_files';
export const RENDER_PRESENTATION_TOOL = 'render_presentation';
/** The local editor's tool server and its save tool. */
export const LOCAL_EDITOR_SERVER = 'quorvane_local_editor';
export const LOCAL_EDITOR_SAVE_TOOL = 'save_document';
/** The online documents server of earlier builds, whose results still arrive in old sessions. */
export const RETIRED_ONLINE_SERVER = 'quorvane_online_docs';

/** The host tools' names; the built-in declarations give a few of them their own presentation. */
export const AGENT_HOST_TOOL_NAMES = Object.freeze({
  showWidget: 'show_widget',
  previewPresentationStyles: 'preview_presentation_styles',
  readMe: 'read_me',
  presentFiles: PRESENT_FILES_TOOL,
  renderPresentation: RENDER_PRESENTATION_TOOL,
});
/** The host-tools MCP server, served on a loopback port under "/host-tools/". */
export const QUORVANE_HOST_TOOLS_NAME = HOST_TOOLS_SERVER;

/** What `docs_create` answers: the created document, cloud or local. */
export interface DocsCreateResult {
  ok: boolean;
  doc?: { id: string; name: string; url: string; source: 'cloud' | 'local'; isLocal: boolean };
  error?: { code: string; message: string };
}
