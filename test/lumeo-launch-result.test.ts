// The messenger's verdict on a signed card, pushed by the message center, through the whole client on
// the memory shell: it reaches the pages of the account it was pushed for, and no window of another.
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';
import { until } from './fixtures/until.ts';

describe("the messenger's launch result", () => {
  const suite = useSignedInClient('lumeo-launch-result-', {});

  it('goes only to the windows of the account it was pushed for', async () => {
    const { core } = suite.run.services()!;
    const other = await signInDemoAccountContext(
      core.accounts,
      suite.standin,
      suite.folder,
      DEMO_SECOND_PERSONAL_UID,
      {},
      suite.shell.sessions,
    );
    // This window belongs to the second account, so the run now has a window for each of the two.
    const second = core.createMainWindow({ accountContext: other })!.win;
    await until(() => second.getPageView() && !second.getPageView()!.isLoading(), 'the second window page');
    // Subscribes on the page side of the window's bridge and returns the array it goes on filling,
    // so the caller sees later arrivals. It has to run before the pushes: a result that comes
    // earlier is not recorded.
    const heard = (win: ShellWindow) => {
      const results: unknown[] = [];
      suite.shell
        .pageOf(win.getPageView()!)
        .bridgePage.ipc.on(IpcChannels.ShareLumeoLaunchResult, (_event, result) => results.push(result));
      return results;
    };
    const mine = heard(suite.win);
    const theirs = heard(second);
    // The pushes wait until both accounts are listed at the message center, so that each has a
    // connection there to receive its verdict on.
    await until(async () => {
      const clients = (await suite.standin.control('GET', '/__standin/msgcenter/clients')).body.result as {
        uid: string;
      }[];
      return [DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID].every((uid) => clients.some((c) => c.uid === uid));
    }, 'both accounts at the message center');
    // The verdict travels as a JSON string inside the push, and the pages get it parsed.
    const push = (uid: string, signNonce: string) =>
      suite.standin.control('POST', '/__standin/msgcenter/push', {
        uid,
        push: { msgtype: 'lumeo_launch', message: JSON.stringify({ signNonce, accepted: true }) },
      });

    // The pushes go one after the other, each awaited in its own window. The exact comparison of
    // both lists at the end fails if the first verdict also reached the second window.
    await push(DEMO_PERSONAL_UID, 'nonce-mine');
    await until(() => mine.length > 0, 'the verdict in the account window');
    await push(DEMO_SECOND_PERSONAL_UID, 'nonce-theirs');
    await until(() => theirs.length > 0, "the verdict in the other account's window");
    expect(mine).toEqual([{ signNonce: 'nonce-mine', accepted: true }]);
    expect(theirs).toEqual([{ signNonce: 'nonce-theirs', accepted: true }]);
  }, 60_000);
});
