import type { ShellClipboard } from '../types.ts';
import { type Env, findOnPath, runTool } from './host-tools.ts';
import type { ShellLogger } from './state.ts';

interface ClipboardTool {
  name: string;
  read: [string, string[]];
  write: [string, string[]];
}

/** The system clipboard's programs for the display server in use: wl-copy/wl-paste, else xclip. */
export function findClipboardTool(env: Env): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath('wl-copy', env);
    const paste = findOnPath('wl-paste', env);
    if (copy && paste) {
      return { name: 'wl-clipboard', read: [paste, ['--no-newline']], write: [copy, []] };
    }
  }
  if (env.DISPLAY) {
    const xclip = findOnPath('xclip', env);
    if (xclip) {
      return {
        name: 'xclip',
        read: [xclip, ['-selection', 'clipboard', '-out']],
        write: [xclip, ['-selection', 'clipboard', '-in']],
      };
    }
  }
  return null;
}

/**
 * The system clipboard through its command-line programs. Where there are none (no display, or none
 * installed), text is kept inside this process only, which the log says once.
 */
export class ChromiumClipboard implements ShellClipboard {
  private readonly tool: ClipboardTool | null;
  private kept = '';

  constructor(
    private readonly env: Env,
    private readonly logger: ShellLogger,
  ) {
    this.tool = findClipboardTool(env);
    if (this.tool) logger.info({ tool: this.tool.name }, 'the clipboard is the system clipboard');
    else
      logger.info(
        {},
        'no clipboard program for this display (xclip, wl-copy): the clipboard is kept inside this process only',
      );
  }

  /** Whether text reaches the system clipboard. */
  isSystemClipboard(): boolean {
    return this.tool !== null;
  }

  readText(): string {
    if (!this.tool) return this.kept;
    const [file, args] = this.tool.read;
    const result = runTool(file, args, this.env);
    if (result.ok) return result.output;
    // An empty clipboard is an error to these programs.
    this.logger.debug({ tool: this.tool.name, error: result.error }, 'reading the clipboard failed');
    return '';
  }

  writeText(text: string): void {
    const value = String(text);
    if (!this.tool) {
      this.kept = value;
      return;
    }
    const [file, args] = this.tool.write;
    const result = runTool(file, args, this.env, { input: value, readOutput: false });
    if (!result.ok)
      this.logger.warn({ tool: this.tool.name, error: result.error }, 'writing the clipboard failed');
  }
}
