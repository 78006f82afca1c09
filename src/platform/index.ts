// Everything the app needs from one target, supplied by that target's composition root.
import type { ExternalLauncher } from './launcher.js';
import type { RuntimePermissionService } from './permissions.js';
import type { UiToolkit } from './toolkit.js';
import type { WebViewComponent } from './web-view.js';

export interface Platform {
  readonly toolkit: UiToolkit;
  readonly webView: WebViewComponent;
  readonly permissions: RuntimePermissionService;
  readonly launcher: ExternalLauncher;
  /** Whether this is a debug build: the toolkit's debug banner follows it. */
  readonly isDebugBuild: boolean;
}

export type * from './color.js';
export type * from './layout.js';
export type * from './launcher.js';
export type * from './permissions.js';
export type * from './toolkit.js';
export type * from './web-view.js';
export type * from './web-view-settings.js';
