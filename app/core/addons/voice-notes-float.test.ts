// The float-window test hook on the memory shell with the real float window operations.
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createVoiceNotesFloat } from '../windows/index.ts';
import { createWindowRegistry } from '../windows/window-registry.ts';
import {
  installVoiceNotesFloatTestHook,
  VOICE_NOTES_FLOAT_TEST_GLOBAL,
  VOICE_NOTES_FLOAT_TEST_SWITCH,
} from './voice-notes-float.ts';

/**
 * The shape the tests cast the global to. The scope holds unknown values, so this cast is
 * unchecked and has to follow by hand what the hook puts there.
 */
type Hook = {
  show(state: { paused?: boolean; durationMs?: number }): Promise<boolean>;
  runCommand(command: Record<string, unknown>): Promise<unknown>;
  actions(): string[];
  reset(): void;
};

describe('the voice-notes float test hook', () => {
  const ends: (() => void)[] = [];
  afterEach(() => {
    // Taking the items out with splice leaves the list empty, so a teardown does not run again
    // after the next test.
    for (const end of ends.splice(0)) end();
  });

  function bed(packaged: boolean, argv: string[]) {
    // The first argument stands in for the program name; the hook searches the whole list, so the
    // switch's position does not matter.
    const shell = createMemoryShell({ autoReady: true, packaged, argv: ['quorvane', ...argv] });
    const float = createVoiceNotesFloat({
      shell,
      registry: createWindowRegistry({ shell, logger: silentLogger }),
      logger: silentLogger,
      createFloatWindow: (at) =>
        shell.windows.create({ bounds: { ...at, width: 240, height: 64 }, show: false, page: {} }),
    });
    ends.push(() => float.dispose());
    // A private object takes the place of globalThis, so a hook installed by one bed cannot be
    // seen by another.
    const scope: Record<string, unknown> = {};
    const requests: [string, unknown][] = [];
    const hook = installVoiceNotesFloatTestHook({
      app: shell.app,
      scope,
      floatWindow: float,
      // Answers at once and keeps the arguments, so show gets past its capture request without a
      // real float page behind it.
      requestCapture: async (action, extra) => {
        requests.push([action, extra]);
        return { requestId: 'r', ok: true };
      },
    });
    ends.push(() => hook.uninstall());
    return { shell, float, scope, hook, requests };
  }

  it.each([
    ['a packaged build with the switch', true, [VOICE_NOTES_FLOAT_TEST_SWITCH]],
    ['an unpackaged build without it', false, []],
  ])('does not exist in %s', (_case, packaged, argv) => {
    const { scope, hook, float } = bed(packaged, argv);
    expect(scope[VOICE_NOTES_FLOAT_TEST_GLOBAL]).toBeUndefined();
    // With the hook off this is a no-op rather than an error, so the caller that reports actions
    // needs no check of its own.
    hook.recordAction('stop');
    expect(float.getFloatWebContents()).toBeNull();
  });

  it('shows the float window with a state, runs commands, lists actions and resets', async () => {
    const { scope, hook, float, requests } = bed(false, [VOICE_NOTES_FLOAT_TEST_SWITCH]);
    const test = scope[VOICE_NOTES_FLOAT_TEST_GLOBAL] as Hook;
    await expect(test.show({ paused: true, durationMs: 65_000 })).resolves.toBe(true);
    // The hook passes no second argument here, so the recorded extra is undefined and not an empty
    // object.
    expect(requests).toEqual([['enumerate', undefined]]);
    expect(float.getFloatWebContents()?.getWindow()?.isVisible()).toBe(true);
    await test.runCommand({ action: 'start', systemAudioCapture: true });
    // runCommand splits the action from the other fields, so the command's action does not appear
    // again in the extra.
    expect(requests[1]).toEqual(['start', { systemAudioCapture: true }]);
    hook.recordAction('pause');
    expect(test.actions()).toEqual(['pause']);
    // Reset does two things, each checked below: it empties the recorded actions and closes the
    // float window.
    test.reset();
    expect(test.actions()).toEqual([]);
    expect(float.getFloatWebContents()).toBeNull();
  });
});
