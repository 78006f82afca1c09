// An engine side that records what the host page asks and lets a test say what happens.
import type {
  ChromeState,
  EmulatorSession,
  HostCommand,
  HostEvent,
  PlaceState,
} from '../../emulator/session.js';

export const sampleChrome: ChromeState = {
  title: 'VORENTA 1.0a',
  colors: {
    surface: '#f8f9ff',
    onSurface: '#191c20',
    progressIndicator: '#2a5ea7',
    progressTrack: '#e0e2e8',
  },
  progress: 0.4,
  refreshing: false,
  refreshColor: '#2196f3',
  statusBarHeight: 24,
  navigationBarHeight: 48,
  viewport: { width: 412, height: 915 },
};

export class FakeSession implements EmulatorSession {
  current: ChromeState = sampleChrome;
  readonly commands: HostCommand[] = [];
  readonly screencast: boolean[] = [];
  /** The answer to `canPull` and `pull`. */
  pullAllowed = true;
  private readonly listeners = new Set<(event: HostEvent) => void>();

  chrome(): ChromeState {
    return this.current;
  }

  place(): PlaceState {
    return { place: 'app', closed: false };
  }

  subscribe(listener: (event: HostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The answer to each part of files sent in parts (`filesStart`, `filePart`). */
  partsAccepted = true;

  send(command: HostCommand): Promise<boolean | undefined> {
    this.commands.push(command);
    if (command.type === 'filesStart' || command.type === 'filePart') {
      return Promise.resolve(this.partsAccepted);
    }
    if (command.type === 'canPull' || command.type === 'pull') {
      return Promise.resolve(this.pullAllowed);
    }
    return Promise.resolve(undefined);
  }

  setScreencastActive(active: boolean): Promise<void> {
    this.screencast.push(active);
    return Promise.resolve();
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  emit(event: HostEvent): void {
    if (event.type === 'chrome') this.current = event.chrome;
    for (const listener of this.listeners) listener(event);
  }

  setChrome(change: Partial<ChromeState>): void {
    this.emit({ type: 'chrome', chrome: { ...this.current, ...change } });
  }

  commandsOf<T extends HostCommand['type']>(type: T): Extract<HostCommand, { type: T }>[] {
    return this.commands.filter(
      (command): command is Extract<HostCommand, { type: T }> => command.type === type,
    );
  }
}
