// The home document's pre-module script (prestart.js, a classic script in the head): language,
// title and splash are settled before any module loads.
import { runPreModuleStart } from '../foundation/page-start.ts';

runPreModuleStart(window);
