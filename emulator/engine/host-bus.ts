// The engine side of the host-page contract: the current chrome, the events for the host page,
// and the commands it sends, routed to whoever serves them.
import type {
  AppAction,
  ChosenFile,
  ChromeState,
  EmulatorSession,
  HostCommand,
  HostEvent,
  FieldPicker,
  InputCommand,
  PickerAnswer,
  PlaceState,
  PromptEvent,
  StreamedFile,
} from '../session.js';
import { Emitter } from './app-events.js';
import {
  defaultDevice,
  frameSize,
  viewportOf,
  type DeviceProfile,
  type Orientation,
} from './device.js';

/** The phone's screen now: which phone, how it is held, and the frames the host pages draw. */
export interface ScreenState {
  readonly device: DeviceProfile;
  readonly orientation: Orientation;
  /** The screencast's frame size in pixels. */
  readonly frame: { readonly width: number; readonly height: number };
}

/** What serves the host page's commands: the web view on the engine. */
export interface CommandTarget {
  input(command: InputCommand): Promise<void>;
  canPull(x: number, y: number): Promise<boolean>;
  pull(x: number, y: number): Promise<boolean>;
  filesChosen(id: string, files: readonly ChosenFile[] | null): Promise<void>;
  filesStart(id: string, files: readonly StreamedFile[]): Promise<boolean>;
  filePart(id: string, file: number, data: string): Promise<boolean>;
  filesSent(id: string): Promise<void>;
  dialogAnswered(id: string, accepted: boolean, text: string | null): Promise<void>;
  pickerAnswered(id: string, answer: PickerAnswer | null): Promise<void>;
  hideKeyboard(): Promise<void>;
  exitFullScreen(): Promise<void>;
  app(action: AppAction): Promise<void>;
  setScreencastActive(active: boolean): Promise<void>;
  /** The screen changed (turned, or drawn at another size): `HostBus.screen` says how. */
  screenChanged(): Promise<void>;
}

export class HostBus implements EmulatorSession {
  private readonly events = new Emitter<HostEvent>();
  private readonly open = new Map<string, PromptEvent>();
  private readonly answers = new Map<string, (granted: boolean) => void>();
  private target: CommandTarget | undefined;
  private resetPermissions: () => Promise<void> = () => Promise.resolve();
  private network: (offline: boolean) => Promise<void> = () => Promise.resolve();
  private offline = false;
  private viewers = 0;
  private nextId = 1;
  private keyboardHeight = 0;
  private fullScreen = false;
  private orientation: Orientation = 'portrait';
  private drawn: { width: number; height: number } | undefined;
  private where: PlaceState = { place: 'app', closed: false };

  constructor(
    private current: ChromeState,
    readonly device: DeviceProfile = defaultDevice,
  ) {}

  /** The chrome with the page's viewport as the phone is held. */
  chrome(): ChromeState {
    return { ...this.current, viewport: viewportOf(this.device, this.orientation) };
  }

  place(): PlaceState {
    return this.where;
  }

  get screen(): ScreenState {
    return {
      device: this.device,
      orientation: this.orientation,
      frame: frameSize(this.device, this.orientation, this.drawn),
    };
  }

  subscribe(listener: (event: HostEvent) => void): () => void {
    // A host page that connects late still sees the prompts that wait for an answer.
    for (const prompt of this.open.values()) listener(prompt);
    if (this.keyboardHeight > 0) listener({ type: 'keyboard', height: this.keyboardHeight });
    if (this.fullScreen) listener({ type: 'fullScreen', on: true });
    // And airplane mode, when it is on.
    if (this.offline) listener({ type: 'network', offline: true });
    return this.events.subscribe(listener);
  }

  async send(command: HostCommand): Promise<boolean | undefined> {
    switch (command.type) {
      case 'permissionAnswer': {
        const answer = this.answers.get(command.id);
        this.answers.delete(command.id);
        this.open.delete(command.id);
        answer?.(command.granted);
        return undefined;
      }
      case 'resetPermissions':
        await this.resetPermissions();
        return undefined;
      case 'network':
        await this.setOffline(command.offline);
        return undefined;
      case 'filesChosen':
        this.open.delete(command.id);
        await this.target?.filesChosen(command.id, command.files);
        return undefined;
      case 'filesStart':
        return (await this.target?.filesStart(command.id, command.files)) ?? false;
      case 'filePart':
        return (await this.target?.filePart(command.id, command.file, command.data)) ?? false;
      case 'filesSent':
        this.open.delete(command.id);
        await this.target?.filesSent(command.id);
        return undefined;
      case 'hideKeyboard':
        await this.target?.hideKeyboard();
        return undefined;
      case 'exitFullScreen':
        await this.target?.exitFullScreen();
        return undefined;
      case 'pickerAnswer':
        this.open.delete(command.id);
        await this.target?.pickerAnswered(command.id, command.answer);
        return undefined;
      case 'dialogAnswer':
        this.open.delete(command.id);
        await this.target?.dialogAnswered(command.id, command.accepted, command.text);
        return undefined;
      case 'canPull':
        return (await this.target?.canPull(command.x, command.y)) ?? false;
      case 'pull':
        return (await this.target?.pull(command.x, command.y)) ?? false;
      case 'app':
        await this.target?.app(command.action);
        return undefined;
      case 'place':
        this.where = { place: command.place, closed: command.closed };
        this.events.emit({ type: 'place', ...this.where });
        return undefined;
      case 'screen':
        this.drawn = { width: command.width, height: command.height };
        await this.target?.screenChanged();
        return undefined;
      case 'rotate':
        this.orientation = this.orientation === 'portrait' ? 'landscape' : 'portrait';
        // The frames the host pages drew were for the other shape; they tell the new one.
        this.drawn = undefined;
        this.events.emit({ type: 'chrome', chrome: this.chrome() });
        await this.target?.screenChanged();
        return undefined;
      default:
        await this.target?.input(command);
        return undefined;
    }
  }

  /** Who forgets the start-up permission answers (the simulated phone's permission service). */
  onResetPermissions(reset: () => Promise<void>): void {
    this.resetPermissions = reset;
  }

  /** Who takes the phone offline and back (the proxy and the page's network emulation). */
  onNetwork(set: (offline: boolean) => Promise<void>): void {
    this.network = set;
  }

  /** Airplane mode on or off; every host page is told. */
  async setOffline(offline: boolean): Promise<void> {
    if (offline === this.offline) return;
    // The state the pages are told is the one the network is in: a failed switch changes nothing.
    await this.network(offline);
    this.offline = offline;
    this.events.emit({ type: 'network', offline });
  }

  get isOffline(): boolean {
    return this.offline;
  }

  async setScreencastActive(active: boolean): Promise<void> {
    this.viewers = Math.max(0, this.viewers + (active ? 1 : -1));
    await this.target?.setScreencastActive(this.viewers > 0);
  }

  get screencastWanted(): boolean {
    return this.viewers > 0;
  }

  /** The web view that serves commands from now on. */
  attach(target: CommandTarget): void {
    this.target = target;
  }

  setChrome(chrome: ChromeState): void {
    this.current = chrome;
    this.events.emit({ type: 'chrome', chrome: this.chrome() });
  }

  emit(event: HostEvent): void {
    this.events.emit(event);
  }

  /** The phone's keyboard up by `height` CSS px, or down (0); told again to a late host page. */
  showKeyboard(height: number): void {
    if (height === this.keyboardHeight) return;
    this.keyboardHeight = height;
    this.events.emit({ type: 'keyboard', height });
  }

  /** An element of the page full screen, or none; told again to a late host page. */
  showFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.events.emit({ type: 'fullScreen', on });
  }

  /** Shows the start-up permission prompt; resolves with the user's answer. */
  askPermissions(permissions: readonly string[]): Promise<boolean> {
    const id = `permissions-${this.nextId++}`;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.showPrompt({ type: 'permissionPrompt', id, permissions: [...permissions] });
    });
  }

  /** Shows the file picker; its answer comes back through `CommandTarget.filesChosen`. */
  openFileChooser(accept: readonly string[], multiple: boolean, capture: boolean): string {
    const id = `files-${this.nextId++}`;
    this.showPrompt({ type: 'fileChooser', id, accept: [...accept], multiple, capture });
    return id;
  }

  /**
   * Shows the page's dialog; `opened` learns its id before anyone hears of it. Its answer comes
   * back through `CommandTarget.dialogAnswered`.
   */
  showPageDialog(
    dialog: Omit<Extract<PromptEvent, { type: 'pageDialog' }>, 'type' | 'id'>,
    opened: (id: string) => void,
  ): void {
    const id = `dialog-${this.nextId++}`;
    opened(id);
    this.showPrompt({ type: 'pageDialog', id, ...dialog });
  }

  /** Shows the phone's picker for a field; its answer comes back through `pickerAnswered`. */
  showPicker(picker: FieldPicker): string {
    const id = `picker-${this.nextId++}`;
    this.showPrompt({ type: 'picker', id, picker });
    return id;
  }

  /** A prompt that no longer waits (its page went away). */
  closePrompt(id: string): void {
    if (this.open.delete(id)) this.events.emit({ type: 'promptClosed', id });
  }

  private showPrompt(prompt: PromptEvent): void {
    this.open.set(prompt.id, prompt);
    this.events.emit(prompt);
  }
}
