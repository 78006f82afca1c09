// The phone's runtime-permission prompt, simulated in the host page, with the phone's memory of
// the answers: a grant is kept and not asked again, a first refusal may be asked again on the
// next launch, a second refusal is final. The answers are kept in the profile, as the phone
// keeps them with the app, until they are reset (the phone's app settings). The camera and
// microphone answers also decide what the web view may use: a device the user refused here is
// refused to every page, the start origin's included.
import { readFileSync, writeFileSync } from 'node:fs';
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissionService,
} from '../../src/platform/permissions.js';
import { PermissionResourceType } from '../../src/platform/web-view.js';
import { bestEffort } from '../terminal.js';

export interface PromptRequest {
  readonly permissions: readonly RuntimePermission[];
}

/** Shows the prompt and resolves with the user's answer (true: allow all). */
export type ShowPrompt = (request: PromptRequest) => Promise<boolean>;

/** The phone's own permission behind each web view device resource that needs one. */
const devicePermissions: ReadonlyMap<PermissionResourceType, RuntimePermission> = new Map([
  [PermissionResourceType.CAMERA, 'camera'],
  [PermissionResourceType.MICROPHONE, 'microphone'],
]);

const remembered: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];
const runtimePermissions: readonly RuntimePermission[] = [
  'camera',
  'microphone',
  'storage',
  'photos',
];

function readAnswers(file: string | undefined): Map<RuntimePermission, PermissionStatus> {
  const answers = new Map<RuntimePermission, PermissionStatus>();
  if (file === undefined) return answers;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // None kept yet (or a broken file): the phone of a fresh install.
    return answers;
  }
  if (typeof parsed !== 'object' || parsed === null) return answers;
  for (const permission of runtimePermissions) {
    const status: unknown = Reflect.get(parsed, permission);
    if (remembered.includes(status as PermissionStatus)) {
      answers.set(permission, status as PermissionStatus);
    }
  }
  return answers;
}

export class SimulatedPermissionService implements RuntimePermissionService {
  private readonly decided: Map<RuntimePermission, PermissionStatus>;
  /** Asked at most once a launch, like the phone's prompt for one app start. */
  private readonly askedThisLaunch = new Set<RuntimePermission>();
  private pending: Promise<void> | undefined;

  /** @param file where the answers are kept (in the profile); undefined keeps them in memory. */
  constructor(
    private readonly showPrompt: ShowPrompt,
    private readonly file?: string,
  ) {
    this.decided = readAnswers(file);
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    if (permissions.some((p) => this.askable(p))) {
      this.pending = this.ask(permissions, this.pending);
    }
    await this.pending;
    return new Map(permissions.map((p) => [p, this.decided.get(p) ?? 'denied']));
  }

  /** Whether the phone lets the web view use `resource` (no phone permission: yes). */
  allows(resource: PermissionResourceType): boolean {
    const permission = devicePermissions.get(resource);
    return permission === undefined || this.decided.get(permission) === 'granted';
  }

  /** Forgets every answer, as clearing the app's permissions in the phone's settings does. */
  async reset(): Promise<void> {
    this.decided.clear();
    this.askedThisLaunch.clear();
    await this.save();
  }

  private askable(permission: RuntimePermission): boolean {
    const status = this.decided.get(permission);
    return (
      status !== 'granted' &&
      status !== 'permanentlyDenied' &&
      !this.askedThisLaunch.has(permission)
    );
  }

  private async ask(
    permissions: readonly RuntimePermission[],
    before: Promise<void> | undefined,
  ): Promise<void> {
    await before;
    const ask = permissions.filter((p) => this.askable(p));
    if (ask.length === 0) return;
    for (const p of ask) this.askedThisLaunch.add(p);
    const granted = await this.showPrompt({ permissions: ask });
    for (const p of ask) {
      // Refused once: asked again next time; refused again: never asked again.
      const refusal = this.decided.get(p) === 'denied' ? 'permanentlyDenied' : 'denied';
      this.decided.set(p, granted ? 'granted' : refusal);
    }
    await this.save();
  }

  private async save(): Promise<void> {
    const file = this.file;
    if (file === undefined) return;
    await bestEffort('keeping the permission answers in the profile', () => {
      writeFileSync(file, JSON.stringify(Object.fromEntries(this.decided)), { mode: 0o600 });
    });
  }
}
