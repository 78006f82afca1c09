// The page's requests for devices, asked of the app when the page makes them, as the phone's
// web view does: each request names the requesting document's origin (from the script context
// it came from, whatever the document is made of) and the resources it wants. Chromium holds
// every origin at "denied" until the app grants it, so a request that slips past the page hook
// is refused, never granted unasked.
import { pageCallSource } from './page-source.js';
import type { CDPSession } from 'playwright-core';
import {
  PermissionResourceType,
  type WebViewHandle,
  type WebViewHandlers,
} from '../../src/platform/web-view.js';
import { bestEffort } from '../terminal.js';
import type { PageSession } from './page-session.js';
import type { Protocol } from './protocol.js';

/** The binding the page hook asks through, and the function the engine answers it by. */
export const askBinding = 'vorentaEmulatorAsk';
const answerName = '__vorentaEmulatorAnswer';

/** Chromium's per-origin permission for each resource that has one on desktop Chromium. */
const chromiumPermissions: ReadonlyMap<
  PermissionResourceType,
  Protocol.Browser.PermissionDescriptor
> = new Map([
  [PermissionResourceType.CAMERA, { name: 'camera' }],
  [PermissionResourceType.MICROPHONE, { name: 'microphone' }],
  [PermissionResourceType.MIDI_SYSEX, { name: 'midi', sysex: true }],
]);

const hookResources = {
  camera: PermissionResourceType.CAMERA,
  microphone: PermissionResourceType.MICROPHONE,
  midiSysex: PermissionResourceType.MIDI_SYSEX,
  protectedMedia: PermissionResourceType.PROTECTED_MEDIA_ID,
} as const;

/**
 * Runs first in the main world of every document: the device APIs wait for the app's answer
 * before they go on to Chromium, which then applies it. The page may replace or skip the hook;
 * it then meets Chromium's standing refusal, and it can only ever ask for its own origin.
 */
export function permissionHook(bindingName: string, answer: string): void {
  const global = globalThis as unknown as Record<string, unknown>;
  const report = global[bindingName];
  if (typeof report !== 'function') return;
  Reflect.deleteProperty(global, bindingName);
  const waiting = new Map<number, (granted: boolean) => void>();
  let next = 0;
  Object.defineProperty(global, answer, {
    value: (id: number, granted: boolean) => {
      waiting.get(id)?.(granted);
      waiting.delete(id);
    },
  });
  const ask = (resources: string[]): Promise<boolean> =>
    new Promise((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      (report as (payload: string) => void)(
        JSON.stringify({ id: next, resources, url: location.href }),
      );
    });
  const refused = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  const wrap = (owner: unknown, name: string, resourcesOf: (args: unknown[]) => string[]): void => {
    if (typeof owner !== 'object' || owner === null) return;
    const original: unknown = Reflect.get(owner, name);
    if (typeof original !== 'function') return;
    const wrapped = async function (this: unknown, ...args: unknown[]): Promise<unknown> {
      const resources = resourcesOf(args);
      if (resources.length > 0) {
        const granted = await ask(resources);
        if (!granted) throw refused();
      }
      return Reflect.apply(original, this, args) as unknown;
    };
    Object.defineProperty(owner, name, { value: wrapped, writable: true, configurable: true });
  };
  /** Present in every browsing context, but not in every build: looked up, not assumed. */
  const prototypeOf = (name: string): unknown =>
    (Reflect.get(globalThis, name) as { prototype?: unknown } | undefined)?.prototype;
  const media = ([constraints]: unknown[]): string[] => {
    const wanted = (typeof constraints === 'object' && constraints !== null ? constraints : {}) as {
      video?: unknown;
      audio?: unknown;
    };
    const resources: string[] = [];
    if (wanted.video !== undefined && wanted.video !== false) resources.push('camera');
    if (wanted.audio !== undefined && wanted.audio !== false) resources.push('microphone');
    return resources;
  };
  const sysex = ([options]: unknown[]): string[] =>
    typeof options === 'object' && options !== null && Reflect.get(options, 'sysex') === true
      ? ['midiSysex']
      : [];
  // A refusal is the hook's own too: Chromium may let a frame use what the top document's
  // origin holds, and desktop Chromium has no per-origin switch for protected media.
  wrap(prototypeOf('MediaDevices'), 'getUserMedia', media);
  // The legacy callback form, still in Chromium: asked the same way, answered through its
  // callbacks (a refusal is the error callback's, as Chromium's own would be).
  const navigatorPrototype = prototypeOf('Navigator');
  const legacy: unknown =
    typeof navigatorPrototype === 'object' && navigatorPrototype !== null
      ? Reflect.get(navigatorPrototype, 'webkitGetUserMedia')
      : undefined;
  if (typeof legacy === 'function') {
    const asking = function (this: unknown, ...args: unknown[]): void {
      const resources = media(args);
      const go = (): void => {
        Reflect.apply(legacy, this, args);
      };
      if (resources.length === 0) {
        go();
        return;
      }
      void ask(resources).then((granted) => {
        const onError = args[2];
        if (granted) go();
        else if (typeof onError === 'function') Reflect.apply(onError, undefined, [refused()]);
      });
    };
    Object.defineProperty(navigatorPrototype, 'webkitGetUserMedia', {
      value: asking,
      writable: true,
      configurable: true,
    });
  }
  wrap(prototypeOf('Navigator'), 'requestMIDIAccess', sysex);
  wrap(prototypeOf('Navigator'), 'requestMediaKeySystemAccess', () => ['protectedMedia']);
}

export interface PagePermissionsOptions {
  readonly handlers: WebViewHandlers;
  readonly handle: WebViewHandle;
  /** Whether the phone's own permission for a resource was granted to the app. */
  readonly systemAllows: (resource: PermissionResourceType) => boolean;
}

/** Holds every origin at "denied" for each device; the app's answers open them one by one. */
export async function refuseAllOrigins(browser: CDPSession): Promise<void> {
  for (const permission of chromiumPermissions.values()) {
    await browser.send('Browser.setPermission', { permission, setting: 'denied' });
  }
}

interface AskPayload {
  readonly id: number;
  readonly resources: readonly PermissionResourceType[];
  readonly url: string | undefined;
}

function parseAsk(payload: string): AskPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, resources, url } = value as { id?: unknown; resources?: unknown; url?: unknown };
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || !Array.isArray(resources)) {
    return undefined;
  }
  const known = resources.flatMap((name: unknown) =>
    typeof name === 'string' && name in hookResources
      ? [hookResources[name as keyof typeof hookResources]]
      : [],
  );
  return { id, resources: [...new Set(known)], url: typeof url === 'string' ? url : undefined };
}

export class PagePermissions {
  constructor(
    private readonly browser: CDPSession,
    private readonly options: PagePermissionsOptions,
  ) {}

  /** Listens to `page`'s script contexts and its hook's requests. */
  attach(page: PageSession, isCurrent: () => boolean): void {
    const origins = new Map<number, string>();
    page.on('Runtime.executionContextCreated', (e) => {
      origins.set(e.context.id, e.context.origin);
    });
    page.on('Runtime.executionContextDestroyed', (e) => {
      origins.delete(e.executionContextId);
    });
    page.on('Runtime.executionContextsCleared', () => {
      origins.clear();
    });
    page.on('Runtime.bindingCalled', (e) => {
      if (e.name !== askBinding || !isCurrent()) return;
      const ask = parseAsk(e.payload);
      const origin = origins.get(e.executionContextId);
      if (ask === undefined) return;
      void this.answer(page, e.executionContextId, origin, ask);
    });
  }

  /** Installs the hook in every document of `page` from now on. */
  async install(page: PageSession): Promise<void> {
    await page.cdp.send('Runtime.addBinding', { name: askBinding });
    await page.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageCallSource(permissionHook, askBinding, answerName),
      runImmediately: true,
    });
  }

  private async answer(
    page: PageSession,
    contextId: number,
    origin: string | undefined,
    ask: AskPayload,
  ): Promise<void> {
    let granted = new Set<PermissionResourceType>();
    // An opaque origin (data:, a sandboxed frame) has nothing to be granted to.
    if (origin !== undefined && origin !== '' && origin !== 'null' && ask.resources.length > 0) {
      const response = await this.options.handlers.onPermissionRequest(this.options.handle, {
        origin,
        resources: ask.resources,
        frameUrl: ask.url,
      });
      if (response.action === 'grant') {
        granted = new Set(
          response.resources.filter(
            (resource) => ask.resources.includes(resource) && this.options.systemAllows(resource),
          ),
        );
      }
      for (const resource of ask.resources) {
        const permission = chromiumPermissions.get(resource);
        if (permission === undefined) continue;
        await this.browser.send('Browser.setPermission', {
          permission,
          setting: granted.has(resource) ? 'granted' : 'denied',
          origin,
        });
      }
    }
    const all = ask.resources.length > 0 && ask.resources.every((r) => granted.has(r));
    await bestEffort(
      "answering the page's device request",
      page.cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(answerName)}]?.(${String(ask.id)}, ${String(all)})`,
        contextId,
      }),
    );
  }
}
