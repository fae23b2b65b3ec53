// The page script of settings/index.html, bundled to settings.js.
import { startSettingsPage } from './settings-page.tsx';

startSettingsPage(window);
