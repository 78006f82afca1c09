// The phone's runtime-permission prompt, simulated in the host page. Nothing on the PC depends
// on the answer: Chromium's camera and microphone are governed by the page permissions alone.
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissionService,
} from '../../src/platform/permissions.js';

export interface PromptRequest {
  readonly permissions: readonly RuntimePermission[];
}

/** Shows the prompt and resolves with the user's answer (true: allow all). */
export type ShowPrompt = (request: PromptRequest) => Promise<boolean>;

export class SimulatedPermissionService implements RuntimePermissionService {
  private readonly decided = new Map<RuntimePermission, PermissionStatus>();
  private pending: Promise<void> | undefined;

  constructor(private readonly showPrompt: ShowPrompt) {}

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    // As on the phone, only what is not yet decided is asked, so the prompt shows once a launch.
    const undecided = permissions.filter((p) => !this.decided.has(p));
    if (undecided.length > 0) {
      this.pending = this.ask(undecided, this.pending);
    }
    await this.pending;
    return new Map(permissions.map((p) => [p, this.decided.get(p) ?? 'denied']));
  }

  private async ask(
    permissions: readonly RuntimePermission[],
    before: Promise<void> | undefined,
  ): Promise<void> {
    await before;
    const ask = permissions.filter((p) => !this.decided.has(p));
    if (ask.length === 0) return;
    const granted = await this.showPrompt({ permissions: ask });
    for (const p of ask) this.decided.set(p, granted ? 'granted' : 'denied');
  }
}
