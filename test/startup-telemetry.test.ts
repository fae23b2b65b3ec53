/**
 * The start's measurements in the whole client on the memory shell, routed to the stand-in: a start
 * to the home page sends "app_startup" once and ends its checkpoint; a client killed before its home
 * page is reported by the next start; the e2e fault crashes the home page and the crash host hears of it,
 * as it does of a page's bridge-script error.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STARTUP_ATTEMPTS_DIR } from '../app/core/lifecycle/index.ts';
import { reportPerformanceEvent } from '../app/core/logging/index.ts';
import { TROVID_COOKIE_NAME } from '../app/core/telemetry/index.ts';
import type { ClientRun } from '../app/main.ts';
import { createMemoryShell, type MemoryShell } from '../app/platform/shell/memory/index.ts';
import type { AnalyticsEvent } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { runChild } from './fixtures/killed-child.ts';
import { bundleNodeEntry, type NodeBundle } from './fixtures/node-bundle.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

/**
 * Shared by all the tests here: beforeAll sets it, the clients take their routing from it, and
 * afterEach empties it. Counts such as toHaveLength(1) hold because the tests run one after
 * another.
 */
let standin: RoutedStandin;
let bundle: NodeBundle | undefined;
const folders: string[] = [];
/**
 * Holds each client started in this process, so that afterEach can end it. The login test adds its
 * own entry because it doesn't go through start(). The killed child runs in a process of its own
 * and never appears here.
 */
const runs: { run: ClientRun; shell: MemoryShell }[] = [];

beforeAll(async () => {
  // Both are assigned together once both promises have resolved. If either one fails, neither is
  // set, which is why afterAll reaches them through `?.` and can still remove the folders.
  [standin, bundle] = await Promise.all([
    startRoutedStandin(),
    bundleNodeEntry('test/fixtures/startup-child.ts'),
  ]);
}, 90_000);

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test's cleanup doesn't
  // meet a client that was already closed.
  for (const { run, shell } of runs.splice(0)) {
    // The exit code is null until the app has quit. A test that quit its client itself is
    // therefore only awaited here, not quit a second time.
    if (shell.app.exitCode() === null) shell.app.quit();
    await run.exited;
  }
  // The records are cleared only after every client has exited, since one that is still closing
  // could add an event to the next test's counts.
  standin.analytics.clear();
  standin.crash.clear();
  await standin.reset();
});

afterAll(async () => {
  await standin?.close();
  bundle?.remove();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The random suffix from mkdtempSync gives each call its own folder, so no test finds another's
 * attempt files. A test that needs one start to see what an earlier one left passes the same
 * folder to both.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'quorvane-startup-telemetry-'));
  folders.push(made);
  return made;
}

/**
 * Returns at once, without waiting for the client to come up. Callers wait for what they need
 * through homePage() or received(). The entry in `runs` is what gets the client closed after the
 * test.
 */
function start(at: string, env: Record<string, string> = {}) {
  const shell = createMemoryShell({
    paths: { userData: join(at, 'u'), appData: at, downloads: join(at, 'downloads') },
    autoReady: true,
    routing: standin.routing,
  });
  const run = startMemoryClient(shell, at, { routing: standin.routing, env });
  runs.push({ run, shell });
  return { shell, run };
}

async function homePage(shell: MemoryShell, run: ClientRun) {
  // services() has no value until the client is composed, and the registry is empty until a window
  // is made. Both cases give undefined here, so `until` asks again.
  const win = await until(
    () => run.services()?.core.windows.registry.getAllMainWindows()[0],
    'the main window',
  );
  const view = await until(() => win.getPageView(), 'the home view');
  return until(() => {
    try {
      const page = shell.pageOf(view);
      // A page counts only once its world holds `quorvane`, because the tests call the client
      // through that object. A page that is loaded but has no bridge yet gives null and is asked
      // for again.
      return page.world.quorvane ? page : null;
    } catch {
      // No page in the view yet.
      return null;
    }
  }, 'the home page');
}

/** The stand-in's analytics events of one name, once there are some (that pass `pick`). */
const received = (name: string, pick: (event: AnalyticsEvent) => boolean = () => true) =>
  until(() => {
    const sent = standin.analytics.events(name).filter(pick);
    // An empty list becomes null, which keeps `until` waiting. The result is the list at the first
    // match, so events that arrive later are not in it and a test that means "once" has to count
    // again.
    return sent.length > 0 ? sent : null;
  }, `the ${name} events`);

function filesUnder(root: string, prefix = ''): string[] {
  return readdirSync(join(root, prefix)).flatMap((name) => {
    const relative = join(prefix, name);
    // The root stays the same while the prefix grows, so the results are relative to the root: a
    // file in `profile/logs` is reached through the prefixes '', 'profile' and 'profile/logs'.
    // Folders themselves are not listed.
    return statSync(join(root, relative)).isDirectory() ? filesUnder(root, relative) : [relative];
  });
}

const attemptFiles = (at: string) => {
  try {
    // readdirSync throws when the folder doesn't exist, and that is read as no attempts. An empty
    // result thus covers both a missing folder and an empty one.
    return readdirSync(join(at, 'profile', STARTUP_ATTEMPTS_DIR));
  } catch {
    return [];
  }
};

describe('start-up telemetry in the composed client', () => {
  it('sends "app_startup" once for the home page and ends the attempt', async () => {
    const at = folder();
    const { shell, run } = start(at);
    const page = await homePage(shell, run);
    const perf = (page.world.quorvane as { perf: { markStartupReady(mark: unknown): void } }).perf;
    perf.markStartupReady({ page: 'home', epochMs: Date.now(), timing: {}, loggedIn: false });
    // The same mark is sent a second time on purpose: the count at the end of the test must still
    // be one.
    perf.markStartupReady({ page: 'home', epochMs: Date.now(), timing: {}, loggedIn: false });
    const [startup] = await received('app_startup');
    expect(startup!.udfKv).toMatchObject({
      startup_scene: 'home_anonymous',
      startup_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      end_source: 'renderer-ready-ipc',
      outcome: 'success',
    });
    const [result] = await received('app_startup_result');
    expect(result!.udfKv).toMatchObject({
      startup_id: startup!.udfKv?.startup_id,
      checkpoint: 'initial_surface',
      outcome: 'success',
      surface: 'anonymous_home',
      report_source: 'current_run',
    });
    // The attempt's file goes away when the start is complete. Counting "app_startup" only after
    // that leaves time for a duplicate from the second mark to show up.
    await until(() => attemptFiles(at).length === 0, 'the attempt completed');
    expect(standin.analytics.events('app_startup')).toHaveLength(1);
  });

  it('measures a start to the login page for the login scene, and its home page ends the second checkpoint', async () => {
    const at = folder();
    // Built by hand because start() has no parameter for `guest: false`. For the same reason the
    // run has to be pushed to `runs` here, or afterEach would not close it.
    const shell = createMemoryShell({
      paths: { userData: join(at, 'u'), appData: at, downloads: join(at, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    const run = startMemoryClient(shell, at, { routing: standin.routing, guest: false });
    runs.push({ run, shell });
    // The login window is the one window of a start without a stored account.
    const login = await until(() => {
      const view = shell.windows.all()[0]?.getPageView();
      if (!view) return null;
      try {
        const page = shell.pageOf(view);
        return page.world.quorvane ? page : null;
      } catch {
        // No page in the view yet.
        return null;
      }
    }, 'the login page');
    const perf = (login.world.quorvane as { perf: { markStartupReady(mark: unknown): void } }).perf;
    perf.markStartupReady({ page: 'login', epochMs: Date.now(), timing: {}, loggedIn: false });
    const [startup] = await received('app_startup');
    expect(startup!.udfKv).toMatchObject({ startup_scene: 'login', login_prompt_ms: 0 });
    const [result] = await received('app_startup_result');
    expect(result!.udfKv).toMatchObject({
      checkpoint: 'initial_surface',
      surface: 'login',
      stage: 'login_surface',
    });
    // The login page ends only the first checkpoint, so the attempt's file is still there. After a
    // start to the home page the same folder becomes empty.
    expect(attemptFiles(at)).toHaveLength(1);
  });

  it('reports a client killed before its home page at the next start', async () => {
    const at = folder();
    const signal = await runChild(bundle!.file, [at, standin.origin], true);
    // SIGKILL can't be handled by the process it ends, so the file the child had already written
    // is all the next start can learn from.
    expect(signal).toBe('SIGKILL');
    expect(attemptFiles(at)).toHaveLength(1);
    start(at);
    // The new start may send a result of its own, marked 'current_run', and that one could arrive
    // first. The filter picks the report about the killed client.
    const [earlier] = await received(
      'app_startup_result',
      (event) => event.udfKv?.report_source === 'previous_run',
    );
    expect(earlier!.udfKv).toMatchObject({
      checkpoint: 'initial_surface',
      outcome: 'failure',
      error_code: 'main_process_crashed',
      surface: 'none',
    });
    // How far the child had come when the signal reached it varies from run to run, so either
    // stage is accepted.
    expect(['home_renderer', 'post_window']).toContain(earlier!.udfKv?.stage);
  }, 60_000);

  it('with the e2e fault the home page crashes, the checkpoint fails and the crash host hears of it', async () => {
    const at = folder();
    start(at, {
      QUORVANE_TELEMETRY_E2E: '1',
      QUORVANE_STARTUP_DIAGNOSTIC_E2E_FAILURE: 'home_renderer_crashed',
    });
    const [failure] = await received('app_startup_result');
    expect(failure!.udfKv).toMatchObject({
      outcome: 'failure',
      error_code: 'home_renderer_crashed',
      report_source: 'current_run',
    });
    // The whole body is searched as text, so the check doesn't depend on which field carries the
    // message, and other error reports are passed over.
    const report = await until(
      () =>
        standin.crash
          .reports('error')
          .find((entry) =>
            JSON.stringify(entry.body).includes('Quorvane startup failure: home_renderer_crashed'),
          ),
      'the crash report',
    );
    expect(JSON.stringify(report.body)).toContain('main renderer process gone');
  });

  it("sends a page's bridge-script error to the crash host, its secrets and paths masked", async () => {
    const at = folder();
    const { shell, run } = start(at);
    await homePage(shell, run);
    // This view is made straight from the shell, with a bridge whose install throws, so the error
    // arises without breaking one of the client's own pages.
    const view = shell.views.create({
      bridge: {
        kind: 'broken',
        install: () => {
          throw new Error('bridge failed at /home/ada/Documents/budget.docx with token=tk-5566778899');
        },
      },
    });
    await view.loadURL('quorvane-app://app/settings/index.html?ticket=tk-1122334455');
    const report = await until(
      () =>
        standin.crash.reports('error').find((entry) => JSON.stringify(entry.body).includes('bridge-script')),
      'the bridge error at the crash host',
    );
    const sent = JSON.stringify(report.body);
    // The harmless part of the message must survive. Without this check, a report that had lost
    // its message altogether would pass the leak checks below.
    expect(sent).toContain('bridge failed at');
    for (const leak of ['/home/ada', 'budget.docx', 'tk-5566778899', 'tk-1122334455'])
      expect(sent).not.toContain(leak);
    view.destroy();
  });

  it("keeps a page's bridge-script error on the machine with reporting off", async () => {
    const at = folder();
    const { shell, run } = start(at, { QUORVANE_TALLYO: 'off' });
    await homePage(shell, run);
    const view = shell.views.create({
      bridge: {
        kind: 'broken',
        install: () => {
          throw new Error('bridge failed while reporting is off');
        },
      },
    });
    await view.loadURL('quorvane-app://app/settings/index.html');
    // That nothing was sent can only be judged once the client has ended, and its log is read
    // after that too. afterEach then finds an exit code and doesn't quit it again.
    shell.app.quit();
    await run.exited;
    const logged = filesUnder(at)
      .filter((file) => /(^|\/)logs\//.test(file))
      .map((file) => readFileSync(join(at, file), 'utf8'))
      .join('\n');
    // The two alternatives allow the fields in either order. Since `.` doesn't match a line break,
    // both must stand on the same log line.
    expect(logged).toMatch(
      /"kind":"error".*crash report kept on this machine|crash report kept on this machine.*"kind":"error"/,
    );
    expect(standin.crash.reports('error')).toEqual([]);
  });

  it('gives analytics events the active online account once it is activated, and none again for the local one', async () => {
    const at = folder();
    const { shell, run } = start(at);
    await homePage(shell, run);
    const { core } = run.services()!;
    const context = await signInDemoAccountContext(core.accounts, standin, join(at, 'profile'));
    core.accounts.activateAccountContext(context);
    // The switch to the local account follows without waiting for this event to arrive, yet the
    // event must still carry the online account's uid.
    reportPerformanceEvent({ name: 'login_failure', ext: { channel: 'qr', error_code: 'probe_online' } });
    core.accounts.activateAccountContext(await core.ensureLocalAccountContext());
    reportPerformanceEvent({ name: 'login_failure', ext: { channel: 'qr', error_code: 'probe_local' } });
    const sent = await until(() => {
      const events = standin.analytics.events('login_failure');
      return events.length === 2 ? events : null;
    }, 'the two probes');
    // The probes are told apart by their error code, so the order in which they arrive doesn't
    // matter.
    const probe = (code: string) => sent.find((event) => event.udfKv?.error_code === code)!;
    expect(probe('probe_online').mapValue).toMatchObject({ uid: context.uid, tlo_accountid: context.uid });
    expect(probe('probe_local').mapValue?.tlo_accountid).toBeUndefined();
    // The online account's session carries the device identifier's cookie for the documents origin.
    await until(
      async () =>
        (await context.session.cookies.get({ url: 'https://docs.zelmo.com/' })).some(
          (cookie) => cookie.name === TROVID_COOKIE_NAME && cookie.value !== '',
        ),
      'the identifier cookie',
    );
  });
});
