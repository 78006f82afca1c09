// The app-event log: every event the web view reports to the app and every decision the app
// makes, as plain data (`--log json` prints one per line; tests and benchmarks subscribe).
import type { NavigationDecision, PermissionResourceType } from '../../src/platform/web-view.js';

export type AppEvent =
  | { readonly type: 'loadStarted'; readonly url: string }
  | { readonly type: 'progress'; readonly progress: number }
  | { readonly type: 'loadStopped'; readonly url: string }
  | {
      readonly type: 'loadError';
      readonly url: string;
      readonly isForMainFrame: boolean;
      readonly description: string;
    }
  | { readonly type: 'scriptRun'; readonly ok: boolean; readonly error?: string }
  | {
      readonly type: 'navigation';
      readonly url: string;
      readonly isForMainFrame: boolean;
      /** Null when the app gave no decision (the navigation stays cancelled). */
      readonly decision: NavigationDecision | null;
      /** Let through by the app's `loadsAtOnce`, its navigation handler not called. */
      readonly atOnce: boolean;
    }
  | {
      readonly type: 'launcher';
      readonly call: 'canLaunch' | 'launch';
      readonly url: string;
      readonly result: boolean;
    }
  | {
      readonly type: 'permissionRequest';
      readonly origin: string;
      readonly resources: readonly PermissionResourceType[];
      readonly action: 'grant' | 'deny';
      readonly granted: readonly PermissionResourceType[];
    }
  | {
      readonly type: 'console';
      readonly level: string;
      readonly message: string;
      /** "address:line:column" of the code that wrote it, where the engine tells it. */
      readonly source?: string;
      /** When the page wrote it, as an ISO 8601 time. */
      readonly time: string;
    }
  /**
   * The emulator's own word, apart from the app's events: a sub-resource of the page failed,
   * answered 400 or more, or was blocked for its type.
   */
  | {
      readonly type: 'resourceFailed';
      readonly source: 'emulator';
      readonly url: string;
      readonly resourceType: string;
      readonly status?: number;
      readonly reason: string;
    };

export type AppEventListener = (event: AppEvent) => void;

/** A tiny synchronous emitter; a failing listener is reported and never stops the others. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('emulator: an event listener failed:', error);
      }
    }
  }
}
