/**
 * The engine as an editor SDK artifact ships it: one script, "editor_sdk", that the host starts
 * with its own runtime; it runs the engine whatever its file is called.
 */
import { startEditorEngine } from './main.ts';

startEditorEngine();
