// The page's requests for devices, asked of the app when the page makes them, as the phone's
// web view does: each request names the requesting document's origin (from the script context
// it came from, whatever the document is made of) and the resources it wants. Chromium holds
// every origin at "denied" until the app grants it, so a request that slips past the page hook
// is refused, never granted unasked. Chromium lets a frame use what the top document's origin
// holds when the top document's policy delegates it; the emulator's own policy header forbids
// that, but a document a service worker makes carries no header of the emulator's. So a grant
// stands in Chromium only while no frame of another origin in the page may use it, as the
// engine itself reports each frame's policy: nothing the page runs takes part in that.
import { pageCallSource, parsePagePayload } from './page-source.js';
import type { CDPSession } from 'playwright-core';
import {
  PermissionResourceType,
  type WebViewHandle,
  type WebViewHandlers,
} from '../../src/platform/web-view.js';
import { bestEffort } from '../terminal.js';
import type { PageSession } from './page-session.js';
import type { Protocol } from './devtools-protocol.js';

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

/** The policy feature that lets a frame use each resource. */
const policyFeatures: ReadonlyMap<PermissionResourceType, Protocol.Page.PermissionsPolicyFeature> =
  new Map([
    [PermissionResourceType.CAMERA, 'camera'],
    [PermissionResourceType.MICROPHONE, 'microphone'],
    [PermissionResourceType.MIDI_SYSEX, 'midi'],
  ]);

/** A resource as the notices name it. */
function deviceName(resource: PermissionResourceType): string {
  return policyFeatures.get(resource) ?? resource;
}

/** Every frame of the tree with its origin. */
function framesOf(tree: Protocol.Page.FrameTree): Protocol.Page.Frame[] {
  return [tree.frame, ...(tree.childFrames ?? []).flatMap(framesOf)];
}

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
  /** A grant withdrawn or refused because a frame of another origin could use it. */
  readonly notice?: (text: string) => void;
}

/** Holds every origin at "denied" for each device; the app's answers open them one by one. */
export async function refuseAllOrigins(browser: CDPSession): Promise<void> {
  await Promise.all(
    [...chromiumPermissions.values()].map((permission) =>
      browser.send('Browser.setPermission', { permission, setting: 'denied' }),
    ),
  );
}

interface AskPayload {
  readonly id: number;
  readonly resources: readonly PermissionResourceType[];
  readonly url: string | undefined;
}

function parseAsk(payload: string): AskPayload | undefined {
  const value = parsePagePayload(payload);
  if (value === undefined) return undefined;
  const { id, resources, url } = value;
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
  /** What Chromium holds as granted, by origin. */
  private readonly grants = new Map<string, Set<PermissionResourceType>>();
  /** Each frame's document origin, from its main script context, by page. */
  private readonly documentOrigins = new WeakMap<PageSession, Map<string, string>>();

  constructor(
    private readonly browser: CDPSession,
    private readonly options: PagePermissionsOptions,
  ) {}

  /**
   * The resources of `wanted` that a frame of another origin than `origin` may use in `page`
   * by the engine's own account of each frame's policy: a grant to `origin` would reach it.
   */
  private async delegated(
    page: PageSession,
    origin: string,
    wanted: Iterable<PermissionResourceType>,
  ): Promise<Set<PermissionResourceType>> {
    const reached = new Set<PermissionResourceType>();
    const features = new Map(
      [...wanted].flatMap((resource) => {
        const feature = policyFeatures.get(resource);
        return feature === undefined ? [] : [[feature, resource] as const];
      }),
    );
    if (features.size === 0) return reached;
    const tree = await page.cdp.send('Page.getFrameTree');
    const documentOrigins = this.documentOrigins.get(page);
    for (const frame of framesOf(tree.frameTree)) {
      // The frame's document as its script context has it: a srcdoc or about:blank document
      // has its creator's origin, which the frame tree does not show.
      if ((documentOrigins?.get(frame.id) ?? frame.securityOrigin) === origin) continue;
      const states = await bestEffort(
        "reading a frame's device policy",
        page.cdp.send('Page.getPermissionsPolicyState', { frameId: frame.id }),
      );
      // A frame whose policy cannot be read counts as one that may use everything.
      for (const [feature, resource] of features) {
        const state = states?.states.find((entry) => entry.feature === feature);
        if (state === undefined || state.allowed) reached.add(resource);
      }
    }
    return reached;
  }

  private async setChromium(
    origin: string,
    resource: PermissionResourceType,
    granted: boolean,
  ): Promise<void> {
    const permission = chromiumPermissions.get(resource);
    if (permission === undefined) return;
    await this.browser.send('Browser.setPermission', {
      permission,
      setting: granted ? 'granted' : 'denied',
      origin,
    });
    const held = this.grants.get(origin) ?? new Set();
    if (granted) held.add(resource);
    else held.delete(resource);
    if (held.size > 0) this.grants.set(origin, held);
    else this.grants.delete(origin);
  }

  /** A frame came or changed: grants another origin's frame could now use are withdrawn. */
  private async recheck(page: PageSession): Promise<void> {
    for (const [origin, held] of [...this.grants]) {
      const reached = await this.delegated(page, origin, held);
      for (const resource of reached) {
        await this.setChromium(origin, resource, false);
        this.options.notice?.(
          `A frame of another site in the page could use what ${origin} was granted ` +
            `(${deviceName(resource)}); it is withdrawn, and asked again when the page next wants it.`,
        );
      }
    }
  }

  /** Listens to `page`'s script contexts and its hook's requests. */
  attach(page: PageSession, isCurrent: () => boolean): void {
    const origins = new Map<number, string>();
    const frames = new Map<string, string>();
    this.documentOrigins.set(page, frames);
    page.on('Runtime.executionContextCreated', (e) => {
      origins.set(e.context.id, e.context.origin);
      const aux = e.context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') {
        frames.set(aux.frameId, e.context.origin);
      }
    });
    page.on('Runtime.executionContextDestroyed', (e) => {
      origins.delete(e.executionContextId);
    });
    page.on('Runtime.executionContextsCleared', () => {
      origins.clear();
    });
    page.on('Page.frameNavigated', () => {
      if (isCurrent() && this.grants.size > 0) {
        void bestEffort("checking the page's frames for granted devices", this.recheck(page));
      }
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
      for (const resource of await this.delegated(page, origin, granted)) {
        granted.delete(resource);
        this.options.notice?.(
          `A frame of another site in the page could use what ${origin} asked for (${deviceName(resource)}); ` +
            'it is refused while that frame is there.',
        );
      }
      for (const resource of ask.resources) {
        await this.setChromium(origin, resource, granted.has(resource));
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
