/*
 * Hands menus over 300 times to one instance and checks that logging happens once per kind while
 * storage follows the latest call.
 */
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../common/logger.ts';
import { ChromiumMenus } from './system.ts';

describe('the menus this shell does not show', () => {
  it('says so once per kind for the run, however often the app hands them over, and keeps the last', async () => {
    const lines: { message: string; fields: Record<string, unknown> }[] = [];
    const menus = new ChromiumMenus({
      logger: { ...silentLogger, info: (fields, message) => void lines.push({ message, fields }) },
    });
    for (let round = 0; round < 300; round++) {
      menus.setApplicationMenu([{ id: `app-${round}` }, { id: 'edit' }]);
      menus.setDockMenu([{ id: 'dock' }]);
      await menus.popup([{ id: 'copy' }]);
    }
    // Null replaces the kept template but logs nothing, so the expected lines stay at three.
    menus.setApplicationMenu(null);
    // The count of 2 comes from the first round's array, since later rounds return before logging.
    expect(lines).toEqual([
      { message: 'application menus are not shown by this shell', fields: { items: 2 } },
      { message: 'dock menus are not shown by this shell', fields: { items: 1 } },
      { message: 'context menus are not shown by this shell', fields: { items: 1 } },
    ]);
    expect(menus.getApplicationMenu()).toBeNull();
    expect(menus.dockMenu).toEqual([{ id: 'dock' }]);
    expect(menus.popups).toHaveLength(300);
  });
});
