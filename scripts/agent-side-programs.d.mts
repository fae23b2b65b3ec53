/**
 * Lay out the side programs; each resolves to its program's path.
 */
export function layOutEditorMcpBridge(root: string, dir: string): Promise<string>;
export function layOutSandboxCenter(root: string, dir: string): Promise<string>;
