/*
 * Plays a desktop's services inside the process: menus, trays, dialogs, notifications, power,
 * displays, clipboard, hand-offs to the system and global shortcuts. Calls made by the program are
 * kept in readable fields and lists, while settable fields and extra methods supply the answers
 * and events that a user or an operating system would. The tray and notification collections
 * create and keep their items, and the screen works on the shell state passed to it; the other
 * classes hold their own state. Trashing reaches beyond memory, because it moves a real file on
 * disk.
 */
import { mkdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { SecurityBookmarks } from '../../native/security-bookmarks/types.ts';
import {
  bookmarkMakerFor,
  defaultResponse,
  messageBoxResult,
  type OPEN_DIALOG_UNAVAILABLE,
  openDialogResult,
  saveDialogResult,
} from '../common/dialogs.ts';
import { ScreenBase } from '../common/displays.ts';
import { Emitter } from '../emitter.ts';
import type {
  ClipboardImage,
  Display,
  FileDialogOptions,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  MicrophoneAccessStatus,
  MouseButtonState,
  NotificationOptions,
  Point,
  PowerEvents,
  ShellClipboard,
  ShellDialogs,
  ShellGlobalShortcuts,
  ShellMenus,
  ShellNotification,
  ShellNotifications,
  ShellPower,
  ShellSystem,
  ShellTray,
  ShellTrays,
  ShellWindow,
  TrayEvents,
} from '../types.ts';
import type { MemoryShellState } from './state.ts';

/** Finds a menu item, searching submenus depth first. */
export function findMenuItem(
  template: readonly MenuItemTemplate[] | null | undefined,
  match: string | ((item: MenuItemTemplate) => boolean),
): MenuItemTemplate | null {
  // This ends the recursion: an item without a submenu passes undefined here.
  if (!template) return null;
  // A string matches either the id or the label. The resulting predicate is handed down to the
  // submenus, so the string case is resolved only at the top call.
  const test =
    typeof match === 'string' ? (item: MenuItemTemplate) => item.id === match || item.label === match : match;
  for (const item of template) {
    if (test(item)) return item;
    // An item is tested before its children, and its children before its next sibling. With a
    // top-level "File" that holds "Quit", followed by a top-level "Quit", the nested one is
    // returned.
    const inner = findMenuItem(item.submenu, test);
    if (inner) return inner;
  }
  return null;
}

/**
 * Templates are kept by reference, not copied, so a later change to a passed array shows in what
 * is read back.
 */
export class MemoryMenus implements ShellMenus {
  private applicationMenu: MenuItemTemplate[] | null = null;
  dockMenu: MenuItemTemplate[] | null = null;
  readonly popups: { template: MenuItemTemplate[]; window: ShellWindow | null; x?: number; y?: number }[] =
    [];

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.applicationMenu = template;
  }

  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.applicationMenu;
  }

  /**
   * Nothing is drawn and no item is chosen: the promise resolves once the call is recorded. To
   * play a choice, take the template from `popups` and search it with `findMenuItem`.
   */
  async popup(template: MenuItemTemplate[], options: { window?: ShellWindow; x?: number; y?: number } = {}) {
    this.popups.push({ template, window: options.window ?? null, x: options.x, y: options.y });
  }

  setDockMenu(template: MenuItemTemplate[] | null): void {
    this.dockMenu = template;
  }
}

export class MemoryTray implements ShellTray {
  private readonly events = new Emitter<TrayEvents>();
  private menu: MenuItemTemplate[] | null = null;
  private destroyed = false;

  constructor(
    public icon: string,
    public toolTip: string,
  ) {}

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]) {
    return this.events.once(event, listener);
  }

  /** Plays a user's click on the tray icon. */
  emit(event: keyof TrayEvents): void {
    // The flag gates delivery, so a listener added after `destroy` hears nothing either.
    if (!this.destroyed) this.events.emit(event);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setImage(icon: string): void {
    this.icon = icon;
  }

  setContextMenu(template: MenuItemTemplate[] | null): void {
    this.menu = template;
  }

  getContextMenu(): MenuItemTemplate[] | null {
    return this.menu;
  }

  /**
   * The icon, tooltip and menu stay readable afterwards, and the tray stays in the `created` list
   * of its collection.
   */
  destroy(): void {
    this.destroyed = true;
    this.events.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class MemoryTrays implements ShellTrays {
  readonly created: MemoryTray[] = [];
  /** A test plays a desktop without a tray area by turning this off. */
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  /**
   * Creation does not consult `supported`; callers are expected to ask `isSupported` first.
   */
  create(options: { icon: string; toolTip?: string }): MemoryTray {
    const tray = new MemoryTray(options.icon, options.toolTip ?? '');
    this.created.push(tray);
    return tray;
  }
}

/**
 * A number is the index of the chosen button; a full result is passed on unchanged, for answers
 * that a button alone cannot express.
 */
export type MessageBoxAnswer = (
  options: MessageBoxOptions,
  window: ShellWindow | null,
) => number | MessageBoxResult;

/** Dialogs are recorded; a test sets how the user answers. By default the default button is chosen. */
export class MemoryDialogs implements ShellDialogs {
  readonly messageBoxes: { window: ShellWindow | null; options: MessageBoxOptions }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly fileDialogs: { kind: 'open' | 'save'; options: FileDialogOptions }[] = [];
  answerMessageBox: MessageBoxAnswer = defaultResponse;
  /** "unavailable" answers as a shell without file dialogs does. */
  answerOpenDialog: (options: FileDialogOptions) => string[] | null | typeof OPEN_DIALOG_UNAVAILABLE = () =>
    null;
  answerSaveDialog: (options: FileDialogOptions) => string | null | typeof OPEN_DIALOG_UNAVAILABLE = () =>
    null;
  /** The platform's bookmarks, on a shell that plays the store edition; none elsewhere. */
  securityBookmarks: SecurityBookmarks | null = null;

  /**
   * Shared by the async and sync message boxes, so both record and answer alike. The box is
   * recorded before the answer function runs, so that function already finds it in `messageBoxes`,
   * even if it then throws.
   */
  private answer(window: ShellWindow | null, options: MessageBoxOptions): MessageBoxResult {
    // A box whose signal is already aborted counts as never shown: it is not recorded and the
    // answer function is not asked. `??` keeps a cancelId of 0; only a missing one becomes -1.
    if (options.signal?.aborted) return messageBoxResult(options, options.cancelId ?? -1);
    this.messageBoxes.push({ window, options });
    const answer = this.answerMessageBox(options, window);
    return typeof answer === 'number' ? messageBoxResult(options, answer) : answer;
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // Yields one microtask before answering, so an abort made right after the call, in the same
    // turn, is still seen, and the box is not yet in `messageBoxes` when the call returns.
    await Promise.resolve();
    return this.answer(window, options);
  }

  showMessageBoxSync(window: ShellWindow | null, options: MessageBoxOptions): number {
    return this.answer(window, options).response;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  async showOpenDialog(_window: ShellWindow | null, options: FileDialogOptions) {
    // Recorded before the first suspension, so the entry is there as soon as the call returns,
    // unlike with the async message box. The window is not recorded.
    this.fileDialogs.push({ kind: 'open', options });
    return openDialogResult(
      this.answerOpenDialog(options),
      bookmarkMakerFor(options, this.securityBookmarks),
    );
  }

  async showSaveDialog(_window: ShellWindow | null, options: FileDialogOptions) {
    this.fileDialogs.push({ kind: 'save', options });
    return saveDialogResult(
      this.answerSaveDialog(options),
      bookmarkMakerFor(options, this.securityBookmarks),
    );
  }
}

export class MemoryNotification implements ShellNotification {
  private readonly events = new Emitter<{ click: () => void; close: () => void }>();
  closed = false;

  constructor(readonly options: NotificationOptions) {}

  on<K extends 'click' | 'close'>(event: K, listener: () => void) {
    return this.events.on(event, listener);
  }

  once<K extends 'click' | 'close'>(event: K, listener: () => void) {
    return this.events.once(event, listener);
  }

  click(): void {
    // A click on a closed notification is dropped, as it has left the screen.
    if (!this.closed) this.events.emit('click');
  }

  close(): void {
    if (this.closed) return;
    // Set before the event goes out, so a listener that calls `close` again returns early and
    // "close" is emitted only once.
    this.closed = true;
    this.events.emit('close');
  }
}

export class MemoryNotifications implements ShellNotifications {
  readonly shown: MemoryNotification[] = [];
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  show(options: NotificationOptions): MemoryNotification {
    // The shallow copy keeps later changes to the caller's top-level options out of the record;
    // nested values are still shared.
    const notification = new MemoryNotification({ ...options });
    this.shown.push(notification);
    return notification;
  }
}

/**
 * The fields and the events are independent: setting `onBattery` or `online` emits nothing, and
 * `emit` changes no field. A test that plays a change of power does both.
 */
export class MemoryPower implements ShellPower {
  private readonly events = new Emitter<PowerEvents>();
  idleSeconds = 0;
  onBattery = false;
  online = true;

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]) {
    return this.events.once(event, listener);
  }

  /** Plays a power or session event of the operating system. */
  emit<K extends keyof PowerEvents>(event: K, ...args: Parameters<PowerEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  isOnline(): boolean {
    return this.online;
  }
}

/** Displays are set by a test, emitting what changed; so is the pointer. */
export class MemoryScreen extends ScreenBase {
  private mouseButton: MouseButtonState = { supported: true, pressed: false };
  constructor(private readonly state: MemoryShellState) {
    super(state);
  }

  /** Replaces the attached displays, emitting what changed. */
  setDisplays(displays: Display[]): void {
    // Thrown before the state is touched, so a refused call leaves the old displays in place.
    if (displays.length === 0) throw new Error('at least one display is attached');
    const before = this.state.displays;
    // The new list is stored before any event goes out, so listeners that read the state see the
    // new arrangement. The clones keep later edits to the caller's objects out of it.
    this.state.displays = displays.map((d) => structuredClone(d));
    // Removals are told first, then additions and changes in the new order. Going from ids 1 and 2
    // to a changed 2 and a new 3 emits removed 1, metrics changed 2, added 3.
    for (const old of before) {
      if (!displays.some((d) => d.id === old.id)) this.events.emit('display-removed', old);
    }
    for (const next of displays) {
      // Displays are paired by id, not position, so reordering alone emits nothing. A pair is
      // compared as JSON text, so any differing serialized field counts as a change.
      const old = before.find((d) => d.id === next.id);
      if (!old) this.events.emit('display-added', next);
      else if (JSON.stringify(old) !== JSON.stringify(next))
        this.events.emit('display-metrics-changed', next);
    }
  }

  setCursorScreenPoint(point: Point): void {
    this.state.cursor = { ...point };
  }

  getCursorScreenPoint(): Point {
    // A copy, so a caller that edits the point does not move the pointer.
    return { ...this.state.cursor };
  }

  /** Plays the mouse button: pressed or up, or a platform that cannot tell. */
  setMouseButtonState(state: MouseButtonState): void {
    // An unsupported platform never reports a press: `{ supported: false, pressed: true }` is
    // stored with `pressed` false.
    this.mouseButton = { supported: state.supported, pressed: state.supported && state.pressed };
  }

  getMouseButtonState(): MouseButtonState {
    return { ...this.mouseButton };
  }
}

/**
 * Holds either text or an image: each successful write clears the other kind.
 */
export class MemoryClipboard implements ShellClipboard {
  text = '';
  image: ClipboardImage | null = null;

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = String(text);
    this.image = null;
  }

  // -- clipboard image
  writeImage(image: ClipboardImage): boolean {
    // A refused write returns false and leaves the previous content, text included, untouched.
    if (!isClipboardImageType(image.mimeType) || image.bytes.byteLength === 0) return false;
    this.image = { mimeType: image.mimeType, bytes: new Uint8Array(image.bytes) };
    this.text = '';
    return true;
  }

  readImage(mimeType: string): ClipboardImage | null {
    // The type must match exactly; an image is not converted, so a PNG asked for as "image/jpeg"
    // gives null.
    if (!this.image || this.image.mimeType !== mimeType) return null;
    // Building from a typed array copies its elements, so editing the result does not alter the
    // clipboard.
    return { mimeType, bytes: new Uint8Array(this.image.bytes) };
  }
}

/** An image type a clipboard program may be handed as its target name. */
export function isClipboardImageType(mimeType: string): boolean {
  // Anchored at both ends and limited to lower case with a subtype of 1 to 40 characters:
  // "image/svg+xml" passes, while "image/PNG", "image/" and anything with a space or a parameter
  // are refused.
  return /^image\/[a-z0-9.+-]{1,40}$/.test(mimeType);
}

export class MemorySystem implements ShellSystem {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedItems: string[] = [];
  /** Where each trashed path went: the shell's own trash folder beside the app data. */
  readonly trashedItems: { path: string; movedTo: string }[] = [];

  constructor(private readonly trashDir: string | null = null) {}

  async trashItem(path: string): Promise<void> {
    // Without a folder nothing is moved, and the code lets callers tell this from a move that
    // failed.
    if (!this.trashDir) throw Object.assign(new Error('no trash folder'), { code: 'shell_unsupported' });
    mkdirSync(this.trashDir, { recursive: true });
    // The running number keeps items of the same name apart: trashing two files called "a.txt"
    // gives "1-a.txt" and "2-a.txt".
    const movedTo = join(this.trashDir, `${this.trashedItems.length + 1}-${basename(path)}`);
    try {
      // A rename cannot cross file systems, so the trash folder must share one with the trashed
      // path; otherwise this fails like a missing file does.
      renameSync(path, movedTo);
    } catch (error) {
      throw Object.assign(new Error(String(error)), { code: 'shell_trash_failed' });
    }
    // Recorded only after the move succeeded, so a failed attempt leaves no entry and its number
    // is used again.
    this.trashedItems.push({ path, movedTo });
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }

  /** What the hand-offs answer: empty plays a file manager that opened, a text one that is missing. */
  handOffFailure = '';

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    // The path is recorded even when a failure text is set; the failure is returned as the
    // resolved value, not thrown.
    return this.handOffFailure;
  }

  async showItemInFolder(path: string): Promise<string> {
    this.revealedItems.push(path);
    return this.handOffFailure;
  }

  /** The system's microphone status as a test sets it, and the answer its question gets. */
  microphoneAccess: { status: MicrophoneAccessStatus | null; grantOnAsk: boolean } = {
    status: null,
    grantOnAsk: false,
  };
  microphoneQuestions = 0;

  getMicrophoneAccessStatus(): MicrophoneAccessStatus | null {
    return this.microphoneAccess.status;
  }

  async askForMicrophoneAccess(): Promise<boolean> {
    this.microphoneQuestions += 1;
    // The answer becomes the status that `getMicrophoneAccessStatus` reports next. An earlier
    // status does not short-circuit the question: each call counts and answers anew from
    // `grantOnAsk`.
    this.microphoneAccess.status = this.microphoneAccess.grantOnAsk ? 'granted' : 'denied';
    return this.microphoneAccess.grantOnAsk;
  }
}

/** Registrations are recorded; `taken` plays accelerators another application holds. */
export class MemoryGlobalShortcuts implements ShellGlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  readonly taken = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    // A second registration is refused and the first callback stays. Accelerators are compared as
    // plain strings, so two spellings of one key combination count as different. `taken` is
    // consulted only here; adding to it later does not end an existing registration.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** Plays the user pressing the accelerator. */
  press(accelerator: string): void {
    // Pressing an unregistered accelerator does nothing.
    this.registered.get(accelerator)?.();
  }
}
