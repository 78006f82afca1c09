// The messages between the emulator's thread and the forwarding proxy's own (proxy-thread.ts,
// proxy-worker.ts). Plain data only: they cross by structured clone.
import type { ForwardedHeaders } from './forwarded-headers.js';
import type { ProxyResponse } from './navigation-hold.js';
import type { ServedOriginsConfig } from './served-origins.js';

/** A navigation put to the gate, without its signal (an `abort` message stands for it). */
export interface HeldRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<ForwardedHeaders>;
  readonly isNavigation: boolean;
  readonly resent?: boolean;
}

/** What the proxy's thread tells the emulator's. */
export type FromProxy =
  | {
      readonly type: 'ready';
      readonly port: number;
      readonly proxyServer: string;
      readonly chromiumArgs: readonly string[];
      readonly spkiHash: string;
      readonly ownPageHeaders: Readonly<Record<string, string>>;
    }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'hold'; readonly id: number; readonly request: HeldRequest }
  /** The page gave the held request up. */
  | { readonly type: 'abort'; readonly id: number }
  | { readonly type: 'redirectedOutside'; readonly target: string; readonly request: HeldRequest }
  | { readonly type: 'networkFailure'; readonly url: string; readonly netError: string }
  | { readonly type: 'error'; readonly text: string }
  | { readonly type: 'offlineSet'; readonly id: number }
  | { readonly type: 'closed' };

/** What the emulator's thread tells the proxy's. */
export type ToProxy =
  /** The run's options, to a thread started before they were known. */
  | { readonly type: 'start'; readonly config: ServedOriginsConfig }
  | {
      readonly type: 'decision';
      readonly id: number;
      /** 'forward', or the answer to send; `failed` when the gate threw. */
      readonly decision?: 'forward' | ProxyResponse;
      readonly failed?: string;
    }
  | { readonly type: 'offline'; readonly id: number; readonly offline: boolean }
  | { readonly type: 'close' };
