import type { ShellLogger } from '../common/logger.ts';
import { ShellStateBase } from '../common/state.ts';
import type { Display, ShellPathName, ShellPlatform } from '../types.ts';
import type { ChromiumSession } from './session.ts';
import type { ChromiumView } from './view.ts';
import type { ChromiumWindow, WindowBrowser } from './window.ts';

export { type ShellLogger, silentLogger } from '../common/logger.ts';

/** What the parts of one Chromium shell share. */
export class ChromiumShellState extends ShellStateBase<ChromiumWindow, ChromiumView> {
  browser!: WindowBrowser;
  /** The screen point of the last pointer event any page of this shell reported. */
  pointer: { x: number; y: number } | null = null;

  constructor(
    platform: ShellPlatform,
    argv: readonly string[],
    /** What bridges see of the environment. */
    readonly bridgeEnv: Readonly<Record<string, string>>,
    paths: Map<ShellPathName, string>,
    displays: Display[],
    readonly logger: ShellLogger,
    readonly sessionFor: (partition: string | undefined) => ChromiumSession,
    /** The environment the shell was given: where it finds the system's programs and folders. */
    readonly env: Readonly<Record<string, string | undefined>> = {},
  ) {
    super(platform, argv, paths, displays, logger);
  }
}
