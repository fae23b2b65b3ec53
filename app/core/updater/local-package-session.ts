/**
 * The developer local-package session on the updater's side: at most one, immutable once made,
 * with its loopback feed. A release carries the session's identity; one whose session is gone or
 * changed never reaches a feed.
 */
import type { Logger } from '../logging/index.ts';
import {
  type LocalPackageFeed,
  type LocalPackageFeedOptions,
  startLocalPackageFeed,
} from './local-package-feed.ts';
import type { LocalPackageSession, SelectedUpdateRelease } from './update-policy.ts';

export const LOCAL_PACKAGE_SCENARIOS = ['manual', 'red-dot', 'automatic', 'force'] as const;
export type LocalPackageScenario = (typeof LOCAL_PACKAGE_SCENARIOS)[number];

/**
 * The widening cast is needed because `includes` on the narrow tuple type would refuse a plain
 * string. The check is exact: 'Manual' or ' manual' is not a scenario.
 */
export const isLocalPackageScenario = (value: unknown): value is LocalPackageScenario =>
  typeof value === 'string' && (LOCAL_PACKAGE_SCENARIOS as readonly string[]).includes(value);

export interface ActiveLocalPackageSession extends LocalPackageSession {
  readonly baseUrl: string;
  readonly artifactPath: string;
  readonly transportVersion: string;
  readonly virtualArtifact: string;
}

/**
 * Plain copy of the session fields that tie later work to one session.
 * `isCurrentLocalPackageSession` compares every one of them with the active session.
 */
export interface LocalPackageSessionIdentity {
  generation: number;
  policyId: string;
  targetVersion: string;
  transportVersion: string;
  platform: string;
  arch: string;
}

/**
 * 'stale-local' is kept apart from 'remote' so that a release made for a local session is not
 * mistaken for an ordinary one once that session has ended.
 */
export type LocalReleaseResolution =
  | { kind: 'remote' }
  | { kind: 'stale-local' }
  | {
      kind: 'local';
      identity: LocalPackageSessionIdentity;
      feed: { baseUrl: string; isInsecureLoopbackAllowed: true; transportVersion: string };
    };

export interface StartLocalPackageSessionOptions {
  artifactPath: string;
  scenario: string;
  targetVersion: string;
  transportVersion?: string;
  platform: string;
  arch: string;
}

export interface LocalPackageSessionsDeps {
  logger: Logger;
  startFeed?: (options: LocalPackageFeedOptions) => Promise<LocalPackageFeed>;
}

export const localPackagePolicyId = (generation: number) => `local-package-${generation}`;

/**
 * Holds the single active session with its feed, a generation counter and a promise queue in one
 * closure. Starting and stopping go through the queue; the lookups read `active` directly and
 * never wait.
 */
export function createLocalPackageSessions(deps: LocalPackageSessionsDeps) {
  const startFeed = deps.startFeed ?? startLocalPackageFeed;
  let active: { session: ActiveLocalPackageSession; feed: LocalPackageFeed } | null = null;
  let generations = 0;
  let tail: Promise<unknown> = Promise.resolve();
  // Start and close never overlap: a check never sees a half-made session.
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    // `run` is passed for both outcomes so that a step starts once the previous one has settled,
    // whether it succeeded or not.
    const next = tail.then(run, run);
    // The chain only orders the steps; each step's failure reaches its own caller.
    tail = next.catch(() => undefined);
    return next;
  };

  // Must run inside a queued step and does not queue itself: a start calls it from within its own
  // step, where waiting for another queued step would never end. `active` is cleared before the
  // feed is awaited, so lookups stop returning the session while its server is still shutting
  // down.
  async function close(): Promise<void> {
    const current = active;
    active = null;
    if (!current) return;
    await current.feed.close();
    deps.logger.info({ generation: current.session.generation }, 'local package session closed');
  }

  function startLocalPackageSession(
    options: StartLocalPackageSessionOptions,
  ): Promise<ActiveLocalPackageSession> {
    return serial(async () => {
      // The old session goes first, even if the scenario check or the feed start then fails. A
      // failed start therefore leaves no session active.
      await close();
      if (!isLocalPackageScenario(options.scenario))
        throw new Error('unsupported local package update scenario');
      const targetVersion = options.targetVersion.trim();
      // `||` rather than `??`, so a transport version of only spaces also falls back to the target
      // version.
      const transportVersion = options.transportVersion?.trim() || targetVersion;
      const feed = await startFeed({
        artifactPath: options.artifactPath,
        transportVersion,
        platform: options.platform,
        arch: options.arch,
        logger: deps.logger,
      });
      // Counted only after the feed has started, so a failed start uses up no number. The first
      // session is generation 1 with policy id 'local-package-1'; numbers are not reused within
      // this closure, so restarting with the same file and version still makes releases of the
      // earlier session stale.
      generations += 1;
      const session: ActiveLocalPackageSession = Object.freeze({
        generation: generations,
        policyId: localPackagePolicyId(generations),
        scenario: options.scenario,
        targetVersion,
        platform: options.platform,
        arch: options.arch,
        baseUrl: feed.baseUrl,
        artifactPath: options.artifactPath,
        transportVersion,
        virtualArtifact: feed.virtualArtifact,
      });
      // Published only when complete: nothing is awaited between counting the generation and this
      // assignment, so no lookup can see one without the other.
      active = { session, feed };
      deps.logger.info(
        { generation: session.generation, scenario: session.scenario, targetVersion, transportVersion },
        'local package session started',
      );
      return session;
    });
  }

  const activeLocalPackageSession = (): ActiveLocalPackageSession | null => active?.session ?? null;

  // Every field must match, and with no active session the answer is false.
  function isCurrentLocalPackageSession(identity: LocalPackageSessionIdentity): boolean {
    const session = active?.session;
    return (
      !!session &&
      identity.generation === session.generation &&
      identity.policyId === session.policyId &&
      identity.targetVersion === session.targetVersion &&
      identity.transportVersion === session.transportVersion &&
      identity.platform === session.platform &&
      identity.arch === session.arch
    );
  }

  function resolveLocalPackageRelease(
    release: SelectedUpdateRelease,
    context: { platform: string; arch: string },
  ): LocalReleaseResolution {
    const { candidate } = release;
    // Only the missing generation marks a release as remote. Once a generation is present the
    // answer is 'local' or 'stale-local', whatever the other fields say.
    if (candidate.localPackageGeneration === undefined) return { kind: 'remote' };
    const session = active?.session;
    // Platform and arch come from the caller's context, the rest from the candidate. The transport
    // version is not compared here; it is copied from the session into both the identity and the
    // feed below.
    if (
      !session ||
      candidate.localPackageGeneration !== session.generation ||
      candidate.policyId !== session.policyId ||
      candidate.targetVersion !== session.targetVersion ||
      context.platform !== session.platform ||
      context.arch !== session.arch
    ) {
      return { kind: 'stale-local' };
    }
    return {
      kind: 'local',
      identity: {
        generation: session.generation,
        policyId: session.policyId,
        targetVersion: session.targetVersion,
        transportVersion: session.transportVersion,
        platform: session.platform,
        arch: session.arch,
      },
      feed: {
        baseUrl: session.baseUrl,
        isInsecureLoopbackAllowed: true,
        transportVersion: session.transportVersion,
      },
    };
  }

  return {
    startLocalPackageSession,
    // Queued, so a stop called while a start is running waits for it and then closes the session
    // it made.
    stopLocalPackageSession: () => serial(close),
    activeLocalPackageSession,
    isCurrentLocalPackageSession,
    resolveLocalPackageRelease,
  };
}

export type LocalPackageSessions = ReturnType<typeof createLocalPackageSessions>;
