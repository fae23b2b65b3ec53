// What other subsystems may use of local documents and viewers.
export {
  createEditorStartup,
  type EditorService,
  type EditorStartup,
  type EditorStartupOptions,
} from './editor-startup.ts';
export { type LostLocalPreviews, noLostLocalPreviews } from './lost-previews.ts';
