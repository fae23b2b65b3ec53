/*
 * Checks how an owner publishes, replaces and closes runtime generations, of which one is current
 * at a time. A factory stands in for the real build and records each generation and the deadlines
 * its disposal was given. The tests ask the owner for a generation by profile and epoch, close it
 * or publish a rival, then look at what was built, disposed and left current. Failures are told
 * apart by error code: conflict, stale id or forced timeout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  AgentRuntimeGenerationOwner,
  createGenerationAdmissionController,
  FORCED_CLOSE_TIMEOUT,
  GENERATION_PUBLISH_CONFLICT,
  GENERATION_STALE,
  type GenerationInput,
  type RuntimeGeneration,
} from './generations.ts';

/**
 * Adds a record of disposal. `disposeCalls` gets a deadline as soon as disposal starts, while
 * `disposed` turns true when it finishes, so a hanging disposal shows one without the other.
 */
interface Built extends RuntimeGeneration<null> {
  disposeCalls: number[];
  disposed: boolean;
}

const timers: ReturnType<typeof setTimeout>[] = [];
// Clears the long timer a test leaves running, so it does not keep the process waiting;
// `splice(0)` empties the list at the same time.
afterEach(() => {
  for (const timer of timers.splice(0)) clearTimeout(timer);
});

/** The build port of the owner: generations whose disposal the test decides. */
function generationFactory(disposeFor: (id: string) => Promise<void> = () => Promise.resolve()) {
  // Counts per factory, so each factory's first generation is `g1`.
  let counter = 0;
  const built: Built[] = [];
  const build = async (input: GenerationInput): Promise<Built> => {
    counter += 1;
    const generationId = `g${counter}`;
    const admission = createGenerationAdmissionController();
    const generation: Built = {
      generationId,
      profileId: input.profileId,
      hostContextEpoch: input.hostContextEpoch,
      container: null,
      disposeCalls: [],
      disposed: false,
      async dispose(hardDeadlineAt) {
        generation.disposeCalls.push(hardDeadlineAt);
        await disposeFor(generationId);
        generation.disposed = true;
      },
      ...admission,
    };
    built.push(generation);
    return generation;
  };
  return { build, built };
}

/**
 * A function, so each call gets a deadline eight seconds from that moment and not from when the
 * module loaded.
 */
const soon = () => Date.now() + 8000;

describe('the runtime generation owner', () => {
  it('publishes a first generation once and keeps it for the same profile and epoch', async () => {
    const { build, built } = generationFactory();
    const owner = new AgentRuntimeGenerationOwner({ build });
    const first = await owner.ensureReady({ profileId: 'p', hostContextEpoch: 0, hardDeadlineAt: soon() });
    expect(await owner.ensureReady({ profileId: 'p', hostContextEpoch: 0, hardDeadlineAt: soon() })).toBe(
      first,
    );
    // Switching to the profile and epoch already in place returns the same object and builds
    // nothing.
    expect(await owner.switchProfile({ profileId: 'p', hostContextEpoch: 0, hardDeadlineAt: soon() })).toBe(
      first,
    );
    expect(built).toHaveLength(1);
    expect(first.isCurrent?.()).toBe(true);
  });

  it('replaces the generation on a new epoch of the same profile, closing the old one first', async () => {
    const { build } = generationFactory();
    const owner = new AgentRuntimeGenerationOwner({ build });
    const first = (await owner.ensureReady({
      profileId: 'p',
      hostContextEpoch: 0,
      hardDeadlineAt: soon(),
    })) as Built;
    // The profile is the same and the epoch goes from 0 to 1, which is enough for a replacement.
    // Disposal of the old one has finished by the time this resolves.
    const next = await owner.switchProfile({ profileId: 'p', hostContextEpoch: 1, hardDeadlineAt: soon() });
    expect(next).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(first.isCurrent?.()).toBe(false);
    expect(owner.current()).toBe(next);
  });

  it('shares the first close and its deadline between two beginClose calls', async () => {
    const { build } = generationFactory();
    const owner = new AgentRuntimeGenerationOwner({ build });
    const generation = (await owner.ensureReady({
      profileId: 'p',
      hostContextEpoch: 0,
      hardDeadlineAt: soon(),
    })) as Built;
    const firstDeadline = Date.now() + 5000;
    const first = owner.beginClose(generation.generationId, firstDeadline);
    // Asks for a much later deadline, yet gets the very same promise. The single entry in
    // `disposeCalls` shows that the first deadline stood and disposal ran once.
    const second = owner.beginClose(generation.generationId, Date.now() + 100_000);
    expect(second).toBe(first);
    await first;
    expect(generation.disposeCalls).toEqual([firstDeadline]);
    // Closing and not yet past its terminal window: it may still write how its runs ended.
    expect(generation.isClosing?.()).toBe(true);
    await expect(owner.beginClose('unknown', soon())).rejects.toMatchObject({ code: GENERATION_STALE });
  });

  it('refuses and disposes of a build that finishes after another generation was published', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { build, built } = generationFactory();
    const owner = new AgentRuntimeGenerationOwner({
      build: async (input: GenerationInput) => {
        const generation = await build(input);
        await held;
        return generation;
      },
    });
    const late = owner.ensureReady({ profileId: 'p', hostContextEpoch: 0, hardDeadlineAt: soon() });
    // Lets pending promise callbacks run, so the build has started and is waiting on `held` before
    // the rival is published.
    await new Promise((resolve) => setImmediate(resolve));
    const { build: other } = generationFactory();
    const winner = await other({ profileId: 'p', hostContextEpoch: 0, hardDeadlineAt: soon() });
    // Renamed because this second factory also starts at `g1`, the id of the build still being
    // held.
    const winnerRecord = { ...winner, generationId: 'winner' };
    // Null names no predecessor, which holds here because the held build has not been published
    // yet.
    expect(owner.publishNext(null, winnerRecord, soon())).toBe(true);
    release();
    await expect(late).rejects.toMatchObject({ code: GENERATION_PUBLISH_CONFLICT });
    // The loser is disposed of as well as refused, so its resources do not linger without an
    // owner.
    expect(built[0]?.disposed).toBe(true);
    expect(owner.current()).toBe(winnerRecord);
  });

  it('fails every later ensureReady with the timeout of a close that overran', async () => {
    // Disposal of `g1` takes 60 seconds against a close deadline 30 milliseconds away, so the
    // close is bound to overrun. Any later generation would dispose at once.
    const { build, built } = generationFactory((id) =>
      id === 'g1'
        ? new Promise<void>((resolve) => timers.push(setTimeout(resolve, 60_000)))
        : Promise.resolve(),
    );
    const owner = new AgentRuntimeGenerationOwner({ build, logger: createMemoryLogger() });
    const first = await owner.ensureReady({ profileId: 'p', hostContextEpoch: 0, hardDeadlineAt: soon() });
    const close = owner.beginClose(first.generationId, Date.now() + 30);
    await expect(close).rejects.toMatchObject({ code: FORCED_CLOSE_TIMEOUT });
    // Epoch 1 would normally call for a new generation, but the timeout comes back instead, and
    // the count below shows that no build was started.
    await expect(
      owner.ensureReady({ profileId: 'p', hostContextEpoch: 1, hardDeadlineAt: soon() }),
    ).rejects.toMatchObject({
      code: FORCED_CLOSE_TIMEOUT,
    });
    expect(built).toHaveLength(1);
    // A successor of the failed generation is never published either.
    const [stray] = await Promise.all([
      generationFactory().build({ profileId: 'p', hostContextEpoch: 1, hardDeadlineAt: soon() }),
    ]);
    // Naming the right predecessor does not help: after the overrun the owner refuses a direct
    // publication too.
    expect(owner.publishNext('g1', { ...stray, generationId: 'stray' }, soon())).toBe(false);
  });

  it('refuses a graph with a missing profile or a broken epoch', async () => {
    const owner = new AgentRuntimeGenerationOwner({ build: generationFactory().build });
    const { build } = generationFactory();
    const base = await build({ profileId: 'p', hostContextEpoch: 0, hardDeadlineAt: soon() });
    // Each graph is a good one with a single field spoiled, plus its own id, so the refusal can be
    // put down to that field: an empty profile, then a fractional epoch.
    expect(owner.publishNext(null, { ...base, generationId: 'a', profileId: '' }, soon())).toBe(false);
    expect(owner.publishNext(null, { ...base, generationId: 'b', hostContextEpoch: 1.5 }, soon())).toBe(
      false,
    );
    // Refused publications leave no trace, and the owner still has no current generation.
    expect(owner.current()).toBeNull();
  });
});
