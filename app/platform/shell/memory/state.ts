/*
 * Keeps the sessions, cursor position and page definitions of one in-memory shell on top of its
 * base state. Sessions are made on first use, one per partition name, and share the routing given
 * to the constructor. Page definitions pair an address test with a function and are looked up in
 * the order they were registered.
 */
import type { ServiceRouting } from '../../network/index.ts';
import type { ShellLogger } from '../common/logger.ts';
import { ShellStateBase } from '../common/state.ts';
import type { Display, Point, ShellPathName, ShellPlatform } from '../types.ts';
import { MemorySession } from './session.ts';
import type { MemoryPageDefinition, MemoryView } from './view.ts';
import type { MemoryWindow } from './window.ts';

/** What the parts of one memory shell share. */
export class MemoryShellState extends ShellStateBase<MemoryWindow, MemoryView> {
  readonly sessions = new Map<string, MemorySession>();
  readonly defaultSession: MemorySession;
  cursor: Point = { x: 0, y: 0 };
  /** Fake process ids, one per page load, apart from real ones by their range. */
  nextPageProcessId = 900_001;
  private readonly pageDefinitions: { match: (url: string) => boolean; run: MemoryPageDefinition }[] = [];

  constructor(
    platform: ShellPlatform,
    argv: readonly string[],
    readonly env: Readonly<Record<string, string | undefined>>,
    paths: Map<ShellPathName, string>,
    displays: Display[],
    logger: ShellLogger,
    private readonly routing: ServiceRouting | null = null,
  ) {
    super(platform, argv, paths, displays, logger);
    this.defaultSession = new MemorySession('', routing);
  }

  /**
   * A missing or empty name gives the default session, which is held apart from the map.
   */
  sessionFor(partition: string | undefined): MemorySession {
    if (!partition) return this.defaultSession;
    let session = this.sessions.get(partition);
    if (!session) {
      session = new MemorySession(partition, this.routing);
      // Kept so that the next call with this name gets the same session, cookies included.
      this.sessions.set(partition, session);
    }
    return session;
  }

  definePage(match: string | RegExp | ((url: string) => boolean), run: MemoryPageDefinition): () => void {
    const test =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (url: string) => url.startsWith(match)
          : (url: string) => match.test(url);
    const entry = { match: test, run };
    this.pageDefinitions.push(entry);
    return () => {
      // A second call finds -1 and does nothing; unchecked, splice(-1, 1) would remove the last
      // entry instead.
      const index = this.pageDefinitions.indexOf(entry);
      if (index >= 0) this.pageDefinitions.splice(index, 1);
    };
  }

  pageDefinitionsFor(url: string): MemoryPageDefinition[] {
    return this.pageDefinitions.filter((entry) => entry.match(url)).map((entry) => entry.run);
  }
}
