import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import {
  applyPreferredModelToManagedLiveSessions,
  createEnvironmentParts,
  createSenderBindings,
  resolveEffectiveAccountAgentCwd,
  warmAccountAgentModelCatalog,
} from './account-environment.ts';
import {
  createAccountServeStandbyPlan,
  decideServeStandbyEnable,
  serveStandbyExtraChildEnv,
} from './serve-standby.ts';

checkDisposables();

describe('decideServeStandbyEnable', () => {
  // The switch accepts several forms: true, 1, '1' and 'on' count as on, while '0' and undefined
  // count as off. `installSlot` follows the switch alone. `enabled` also needs, in a store build,
  // the developer flag and an absolute container folder. The id length is 8 for a store build with
  // the switch on and 16 otherwise, even for a store build whose switch is absent.
  it.each([
    {
      name: 'switch off',
      input: { switchValue: '0', isMas: false },
      want: { enabled: false, installSlot: false, prewarmIdHexLength: 16 },
    },
    {
      name: 'no switch',
      input: { switchValue: undefined, isMas: true },
      want: { enabled: false, installSlot: false, prewarmIdHexLength: 16 },
    },
    {
      name: 'not a store build',
      input: { switchValue: true, isMas: false },
      want: { enabled: true, installSlot: true, prewarmIdHexLength: 16 },
    },
    {
      name: 'a store build without the developer flag',
      input: { switchValue: 'on', isMas: true, containerTempDir: '/c/tmp' },
      want: { enabled: false, installSlot: true, prewarmIdHexLength: 8 },
    },
    {
      name: 'a store build with the flag',
      input: { switchValue: 1, isMas: true, containerTempDir: '/c/tmp', developerEnabled: true },
      want: { enabled: true, installSlot: true, prewarmIdHexLength: 8, socketDir: '/c/tmp/corvel-serve' },
    },
    {
      name: 'a store build without a container folder',
      input: { switchValue: '1', isMas: true, containerTempDir: 'relative', developerEnabled: true },
      want: { enabled: false, installSlot: true, prewarmIdHexLength: 8 },
    },
  ])('$name', ({ input, want }) => {
    // The defaults come first so that a case can override them. `toEqual` treats an undefined
    // property as absent, so cases without `socketDir` accept either form.
    expect(decideServeStandbyEnable({ containerTempDir: null, developerEnabled: false, ...input })).toEqual(
      want,
    );
  });
});

describe('standby plan', () => {
  const services = () => {
    const calls: string[] = [];
    let settle: () => void = () => {};
    let disposed = false;
    // The test decides when the catalogue refresh counts as finished by calling `settle`, so it
    // can act before and after that moment.
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return {
      calls,
      settle,
      dispose: () => {
        disposed = true;
      },
      services: {
        agentService: {
          fillServeStandby: (reason: string) => void calls.push(`fill:${reason}`),
          discardServeStandby: (reason: string) => void calls.push(`discard:${reason}`),
        },
        modelCatalog: { whenRefreshSettled: () => settled },
        // A function and not a value, so the plan sees a disposal that happens after it was
        // attached.
        isDisposed: () => disposed,
      },
    };
  };

  it('a switch that is off gives no options, and turning it on later installs no slot', () => {
    let value: unknown = 'off';
    const plan = createAccountServeStandbyPlan({
      readDecision: () => ({
        switchValue: value,
        isMas: false,
        containerTempDir: null,
        developerEnabled: false,
      }),
    });
    // Switched on before `options` is first read, so an undefined result shows that the slot was
    // decided when the plan was created. `decision()` in contrast reads the switch afresh.
    value = 'on';
    expect(plan.options).toBeUndefined();
    expect(plan.decision().enabled).toBe(true);
    const s = services();
    // Attaching without a slot still returns a detach function, so callers need no special case.
    // It is called at once here, and neither a fill nor a discard is recorded.
    plan.attach(s.services as never)();
    expect(s.calls).toEqual([]);
  });

  it('a switch that goes off later keeps the slot but is no longer enabled; a store build uses 8-digit ids', () => {
    let value: unknown = 'on';
    const plan = createAccountServeStandbyPlan({
      readDecision: () => ({
        switchValue: value,
        isMas: true,
        containerTempDir: '/t',
        developerEnabled: false,
      }),
    });
    expect(plan.options?.prewarmIdHexLength).toBe(8);
    // Already false while the switch is 'on': this is a store build without the developer flag, so
    // the slot is installed but not enabled.
    expect(plan.options?.isEnabled()).toBe(false);
    value = 'off';
    // The slot outlives the switch. Turning it off changes what `isEnabled` can answer, not
    // whether `options` exists.
    expect(plan.options).toBeDefined();
    expect(plan.socketDir()).toBeUndefined();
  });

  it('fills after the catalogue refresh, discards on memory pressure, and does nothing after detach', async () => {
    let release: () => void = () => {};
    let unsubscribed = false;
    const plan = createAccountServeStandbyPlan({
      readDecision: () => ({
        switchValue: true,
        isMas: false,
        containerTempDir: null,
        developerEnabled: false,
      }),
      isMemoryAllowed: () => false,
      // Keeps the plan's callback so the test can raise memory pressure by hand. Unsubscribing
      // merely sets a flag and leaves `release` callable.
      subscribeConstrained: (callback) => {
        release = callback;
        return () => {
          unsubscribed = true;
        };
      },
    });
    // The memory admission is passed on through `allowRefill`. The plan does not apply it to its
    // own first fill, which is still requested below although memory is refused.
    expect(plan.options?.allowRefill()).toBe(false);
    const s = services();
    const detach = plan.attach(s.services as never);
    release();
    s.settle();
    await until(() => s.calls.length === 2);
    // `release` calls back synchronously, while the fill waits on a promise, so the discard comes
    // first.
    expect(s.calls).toEqual(['discard:memory_limited', 'fill:env_ready']);
    detach();
    // The fake still holds the callback, so this call does reach the plan, which has to ignore it
    // after the detach.
    release();
    expect(unsubscribed).toBe(true);
    expect(s.calls).toHaveLength(2);
    // The same plan can be attached again once detached. These services are disposed before their
    // refresh settles, so the check has to come after the wait, not just at attach time.
    const late = services();
    const detachLate = plan.attach(late.services as never);
    late.dispose();
    late.settle();
    // `setImmediate` runs after pending promise callbacks, so a wrongly requested fill would have
    // been recorded by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(late.calls).toEqual([]);
    detachLate();
  });

  it('names the socket folder to the engine only when there is one', () => {
    // An empty object, so spreading it into the child's environment adds no variable at all.
    expect(serveStandbyExtraChildEnv(undefined)).toEqual({});
    expect(serveStandbyExtraChildEnv('/s')).toEqual({ CORVEL_SERVE_SOCKET_DIR: '/s' });
  });
});

describe('resolveEffectiveAccountAgentCwd', () => {
  const paths = {
    rootDir: '/a',
    dataDir: '/a/data',
    agentHomeDir: '/a/home',
    cwd: '/a/cwd',
    cwdIsCustom: false,
  };
  const run = (
    root: { root: string; isCustom: boolean; isUserVisible: boolean } | null,
    over: Record<string, unknown> = {},
  ) => {
    const logger = createMemoryLogger();
    let probed = 0;
    const result = resolveEffectiveAccountAgentCwd(paths, logger, {
      readLocalDocsRoot: () => root,
      holdLocalDocsRootScope: () => true,
      // Answers false to every probe, so a root that is accepted with these defaults cannot have
      // depended on writability.
      canWriteDir: () => {
        probed += 1;
        return false;
      },
      privateAgentCwd: '/a/cwd',
      ...over,
    });
    // `probed` is a function because the count has to be read after `result` has been awaited.
    return { result, logger, probed: () => probed };
  };

  it('uses a visible custom root without a writability probe', async () => {
    const { result, logger, probed } = run({ root: '/docs', isCustom: true, isUserVisible: true });
    const { effectivePaths, managedCopyRoots } = await result;
    // The agent works in an `agent` folder below the root: '/docs' gives '/docs/agent'.
    expect(effectivePaths).toMatchObject({ cwd: '/docs/agent', cwdIsCustom: true });
    expect(Object.isFrozen(effectivePaths)).toBe(true);
    expect(probed()).toBe(0);
    // The folder in use comes first and the private default second, so copies made under either
    // one stay covered.
    expect(managedCopyRoots).toEqual(['/docs/agent', '/a/cwd']);
    expect(logger.find('agent cwd using local docs root')[0]?.fields).toEqual({
      root: '/docs',
      isCustom: true,
      cwd: '/docs/agent',
    });
  });

  // Three ways to fall back: a default root that fails the write probe, a custom root whose scope
  // cannot be held, and a hidden root. The first two are logged as warnings with the root; for the
  // last no message is expected.
  it.each([
    {
      name: 'the default root not writable',
      root: { root: '/docs', isCustom: false, isUserVisible: true },
      over: {},
      warn: 'agent cwd local docs root not writable; using account default',
    },
    {
      name: 'a scope that cannot be held',
      root: { root: '/docs', isCustom: true, isUserVisible: true },
      over: { holdLocalDocsRootScope: () => false },
      warn: 'agent cwd local docs root scope unavailable; using account default',
    },
    {
      name: 'a root the user does not see',
      root: { root: '/docs', isCustom: false, isUserVisible: false },
      over: {},
      warn: null,
    },
  ])('keeps the account default for $name', async ({ root, over, warn }) => {
    const { result, logger } = run(root, over);
    const { effectivePaths, managedCopyRoots } = await result;
    expect(effectivePaths).toMatchObject({ cwd: '/a/cwd', cwdIsCustom: false });
    // The reverse of the accepted case: the account default is in use and leads, but the rejected
    // docs folder stays in the list.
    expect(managedCopyRoots).toEqual(['/a/cwd', '/docs/agent']);
    if (warn) expect(logger.find(warn)[0]?.fields).toEqual({ root: '/docs', isCustom: root.isCustom });
  });
});

describe('preferred model for live sessions', () => {
  const catalog = { list: async () => [{ id: 'm1' }], peek: () => [{ id: 'm1' }] };
  it('with no live sessions resolves nothing', async () => {
    let listed = 0;
    const result = await applyPreferredModelToManagedLiveSessions({
      services: {
        modelCatalog: {
          ...catalog,
          // Counts the listings, because the point is that no catalogue work happens when there is
          // no session to update.
          list: async () => {
            listed += 1;
            return [];
          },
        },
      },
      debugModelSettings: null,
      sessionManager: { listLiveSessions: () => [], invalidateLiveRuntimes: async () => {} },
    });
    expect(result).toBeUndefined();
    expect(listed).toBe(0);
  });

  it('invalidates live runtimes with model_cleared before clearing the model, or sets the resolved one', async () => {
    const order: string[] = [];
    // Writes a missing id as 'none', so clearing the model can be told from setting one.
    const session = { setModel: (id?: string) => void order.push(`set:${id ?? 'none'}`) };
    const sessionManager = {
      listLiveSessions: () => [{ threadId: 't', runtime: { handle: { session } } }],
      invalidateLiveRuntimes: async (reason: string) => void order.push(`invalidate:${reason}`),
    };
    // Without a preferred model controller there is nothing to resolve, and the model gets
    // cleared. The runtimes are invalidated first, so the session is cleared after `model_cleared`
    // has been announced.
    const cleared = await applyPreferredModelToManagedLiveSessions({
      services: { modelCatalog: catalog },
      debugModelSettings: null,
      sessionManager,
      logger: createMemoryLogger(),
    });
    expect(cleared).toBeUndefined();
    expect(order).toEqual(['invalidate:model_cleared', 'set:none']);
    order.length = 0;
    // The controller resolves to 'm1', which the catalogue lists. The session is switched in place
    // and its runtime is not invalidated.
    const chosen = await applyPreferredModelToManagedLiveSessions({
      services: { modelCatalog: catalog },
      debugModelSettings: null,
      preferredModelController: { resolve: () => ({ sdkModelId: 'm1' }) },
      sessionManager,
      logger: createMemoryLogger(),
    });
    expect(chosen).toBe('m1');
    expect(order).toEqual(['set:m1']);
  });

  it('skips the catalogue warm-up without an engine login', () => {
    const logger = createMemoryLogger();
    warmAccountAgentModelCatalog(
      { authService: { getUserId: () => null }, modelCatalog: catalog },
      logger,
      'k',
    );
    // Checked without any await, so the skip is decided synchronously, before a catalogue request
    // could begin.
    expect(logger.find('account Agent model catalog warm skipped; agent auth missing')[0]?.fields).toEqual({
      scopeKey: 'k',
    });
  });
});

describe('environment parts', () => {
  checkDisposables();

  it('end newest first, each awaited, under the deadline, and answer every failure in that order', async () => {
    const logger = createMemoryLogger();
    const order: string[] = [];
    const deadlines: (number | undefined)[] = [];
    const parts = createEnvironmentParts(logger);
    // The deadline is noted when the disposal begins, but the name a turn of the event loop later,
    // so `order` records when a part finished and not when it was asked.
    const slow = (name: string, fail = false) => ({
      dispose: async (hardDeadlineAt?: number) => {
        deadlines.push(hardDeadlineAt);
        await new Promise((resolve) => setImmediate(resolve));
        order.push(name);
        if (fail) throw new Error(name);
      },
    });
    parts.add(slow('doors', true));
    // Null and undefined are accepted and ignored, so optional parts can be added without a check
    // at the call site.
    parts.add(null);
    parts.add(slow('services', true));
    // A bare function counts as a part too, and its synchronous throw is collected just like a
    // rejected promise.
    parts.add(() => {
      order.push('binding');
      throw new Error('binding');
    });
    parts.add(undefined);
    parts.add(() => void order.push('profileSwitch'));
    const failures = await parts.dispose(42);
    expect(order).toEqual(['profileSwitch', 'binding', 'services', 'doors']);
    // The three failures keep the disposal order. `profileSwitch` ended without an error and is
    // left out, and no failure stopped the parts after it.
    expect(failures.map((failure) => (failure as Error).message)).toEqual(['binding', 'services', 'doors']);
    // Two entries, since only the two `slow` parts record a deadline; both received the 42
    // unchanged.
    expect(deadlines).toEqual([42, 42]);
    // Each part ends once: a second disposal ends nothing more.
    await parts.dispose(43);
    expect(order).toHaveLength(4);
  });
});

describe('sender bindings', () => {
  function view(id: number) {
    return Object.assign(new EventEmitter(), { id }) as unknown as ShellView & EventEmitter;
  }
  function container() {
    const registered: ShellView[] = [];
    const destroyed: unknown[] = [];
    return {
      registered,
      destroyed,
      senderRegistry: {
        // Builds a new record on each lookup, derived from the registered views, so an unknown id
        // gives undefined.
        get: (id: number) =>
          registered
            .map((webContents) => ({ senderId: id, senderEpoch: 1, webContents }))
            .find((s) => s.webContents.id === id),
      },
      registerSender: (v: ShellView) => void registered.push(v),
      orchestrator: { handleSenderDestroyed: async (sender: unknown) => void destroyed.push(sender) },
    };
  }

  it('a window destroyed after it was rebound to a newer container keeps the newer binding', () => {
    const bindings = createSenderBindings<ReturnType<typeof container>>();
    const listeners: (() => void)[] = [];
    const win = {
      id: 1,
      // Stores the listeners without firing them, so the test can deliver the destroy notices late
      // and one by one.
      once: (_name: string, listener: () => void) => void listeners.push(listener),
    } as unknown as ShellView;
    const older = container();
    const newer = container();
    bindings.bind(win, older);
    // Binding the same pair again must do nothing. A second listener here would also shift the
    // indexes used below, where 0 belongs to the older binding and 1 to the newer.
    bindings.bind(win, older);
    expect(older.registered).toHaveLength(1);
    bindings.bind(win, newer);
    // The older binding's destroy notice arrives late, after the rebind.
    listeners[0]?.();
    expect(bindings.boundTo(win)).toBe(newer);
    // The notice of the current binding does unbind the window, so ignoring the stale one did not
    // switch off the cleanup.
    listeners[1]?.();
    expect(bindings.boundTo(win)).toBeUndefined();
  });

  it('a release unbinds and hands the sender record to the orchestrator', async () => {
    const bindings = createSenderBindings<ReturnType<typeof container>>();
    const win = view(2);
    const bound = container();
    bindings.bind(win, bound);
    // No destroy event is involved: an explicit release has to do the unbinding and the hand-over
    // itself, and the hand-over has happened once the promise resolves.
    await bindings.release(win);
    expect(bindings.boundTo(win)).toBeUndefined();
    expect(bound.destroyed).toHaveLength(1);
  });
});
