/*
 * Picks a clipboard program from the environment and runs it as a child process to move text and
 * images. The choice is made once, in the constructor, and decides the path of every later read
 * and write. Text goes through the shared tool runner, while images call the program directly
 * because their bytes must stay binary. Without a program, both kinds live in fields of the
 * instance. Failures are not thrown by the image calls but come back as false or null.
 */
import { execFileSync } from 'node:child_process';
import { isClipboardImageType } from '../memory/system.ts';
import type { ClipboardImage, ShellClipboard } from '../types.ts';
import { type Env, findOnPath, runTool } from './host-tools.ts';
import type { ShellLogger } from './state.ts';

interface ClipboardTool {
  name: string;
  /** The arguments that read or write one type, by its target name. */
  typed: (type: string, direction: 'in' | 'out') => string[];
  /**
   * Program path and its arguments for plain text. Image calls take only the path from this pair
   * and get their arguments from `typed`.
   */
  read: [string, string[]];
  write: [string, string[]];
}

/** The system clipboard's programs for the display server in use: wl-copy/wl-paste, else xclip. */
export function findClipboardTool(env: Env): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath('wl-copy', env);
    const paste = findOnPath('wl-paste', env);
    // Both programs are required. With only one of them the search falls through to xclip,
    // provided DISPLAY is set too.
    if (copy && paste) {
      return {
        name: 'wl-clipboard',
        // Only reading adds `--no-newline`, which keeps wl-paste from appending a newline to the
        // content.
        typed: (type, direction) => ['--type', type, ...(direction === 'out' ? ['--no-newline'] : [])],
        read: [paste, ['--no-newline']],
        write: [copy, []],
      };
    }
  }
  if (env.DISPLAY) {
    const xclip = findOnPath('xclip', env);
    if (xclip) {
      return {
        name: 'xclip',
        // The direction becomes the flag itself: ('image/png', 'out') gives `-selection clipboard
        // -t image/png -out`.
        typed: (type, direction) => ['-selection', 'clipboard', '-t', type, `-${direction}`],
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
  private keptImage: ClipboardImage | null = null;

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
    // Coerces values that are not strings at run time, despite the declared type.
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

  // -- clipboard image
  writeImage(image: ClipboardImage): boolean {
    // An unsupported type or an empty image is refused before anything is stored, so the earlier
    // content stays.
    if (!isClipboardImageType(image.mimeType) || image.bytes.byteLength === 0) return false;
    // Copies the bytes, so that a caller reusing its buffer cannot change the kept image.
    this.keptImage = { mimeType: image.mimeType, bytes: new Uint8Array(image.bytes) };
    if (!this.tool) return true;
    const [file] = this.tool.write;
    try {
      // Output is ignored because these programs leave a background process serving the selection;
      // a pipe it inherited could keep this synchronous call waiting until the timeout.
      execFileSync(file, this.tool.typed(image.mimeType, 'in'), {
        env: { ...this.env },
        input: Buffer.from(image.bytes),
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: 5_000,
      });
      return true;
    } catch (error) {
      this.logger.warn(
        { tool: this.tool.name, error: String(error).split('\n')[0] },
        'writing an image to the clipboard failed',
      );
      return false;
    }
  }

  readImage(mimeType: string): ClipboardImage | null {
    if (!isClipboardImageType(mimeType)) return null;
    if (!this.tool) {
      // The type must match exactly, as nothing is converted, and the caller gets its own copy of
      // the bytes.
      return this.keptImage?.mimeType === mimeType
        ? { mimeType, bytes: new Uint8Array(this.keptImage.bytes) }
        : null;
    }
    const [file] = this.tool.read;
    try {
      // Blocks for at most five seconds. Output above 64 MiB makes the call throw, which ends as
      // null like any other failure.
      const bytes = execFileSync(file, this.tool.typed(mimeType, 'out'), {
        env: { ...this.env },
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 5_000,
        maxBuffer: 64 * 1024 * 1024,
      });
      return bytes.byteLength > 0 ? { mimeType, bytes: new Uint8Array(bytes) } : null;
    } catch {
      // The clipboard tool gave nothing of this type.
      return null;
    }
  }
}
