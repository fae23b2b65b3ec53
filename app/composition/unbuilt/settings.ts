/** General preferences are not built yet: `closeAction` is unset, so the last main window hides on close. */
import type { MainWindowNeighbours } from '../../core/windows/index.ts';

export const unbuiltCloseAction: MainWindowNeighbours['closeAction'] = () => undefined;
