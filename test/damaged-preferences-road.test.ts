// A damaged preferences file at start, through the client's own wiring: the defaults stand, the
// damaged file is kept as its set-aside copy, and the user is told once when the window shows.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PREFERENCES_DAMAGED_TOAST_ID } from '../app/composition/hidden-start.ts';
import { composeSignedInWindowPlan } from '../app/composition/plan.testing.ts';
import type { HiddenStart } from '../app/core/lifecycle/index.ts';
import { GENERAL_PREFERENCES_FILE_NAME } from '../app/core/settings/index.ts';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

const DAMAGED = '{"downloadPath": "/home/me/Downloads", "closeAction": "quit", ';

describe('a damaged preferences file at start', () => {
  it('keeps the damaged file aside and tells the user once, at the shows of the window', async () => {
    const bed = await composeSignedInWindowPlan('damaged-preferences-road-', [], {
      seed: (userData) => writeFileSync(join(userData, GENERAL_PREFERENCES_FILE_NAME), DAMAGED),
    });
    close = bed.close;
    const userData = bed.bed.ctx.paths.userData();
    const { plan, win } = bed;
    expect(plan.services.generalPreferences.readGeneralPreferences().closeAction).toBe('hide');
    const copies = readdirSync(userData).filter((name) =>
      name.startsWith(`${GENERAL_PREFERENCES_FILE_NAME}.corrupt-`),
    );
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(userData, copies[0]!), 'utf8')).toBe(DAMAGED);

    const { hiddenStart } = plan.modules.get('hidden-start')!.services as { hiddenStart: HiddenStart };
    win.show();
    hiddenStart.initializeUpdateStartupWindow({ bootWindow: win, trayOnly: false, visibleWindowCount: 1 });
    const notices = () =>
      [...plan.services.toasts.entries.values()].filter((entry) => entry.state.variant === 'message');
    expect(notices().map((entry) => entry.state)).toEqual([
      expect.objectContaining({
        id: PREFERENCES_DAMAGED_TOAST_ID,
        kind: 'warning',
        message: `设置文件已损坏，所有设置已恢复为默认值。原文件已保留为 ${copies[0]}`,
      }),
    ]);
    // Once: a later show and a change of the preferences say nothing more, and the copy stays.
    plan.services.toasts.close(notices()[0]!.id);
    win.hide();
    win.show();
    plan.services.generalPreferences.updateGeneralPreferences({ closeAction: 'quit' });
    expect(notices()).toEqual([]);
    expect(readFileSync(join(userData, copies[0]!), 'utf8')).toBe(DAMAGED);
  });
});
