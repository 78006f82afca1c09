// The pull-down gesture, as a phone's refresh layout does it: a drag that starts on the page
// may become a pull only where the engine says the page is at its top, and only once it
// moves down. Until that is known the gesture's input is held back, then either handed to the
// page in order (a tap, a scroll, a page that is not at its top) or kept for the pull.
import type { InputCommand } from '../../session.js';

/** How far, in CSS px, a pull must be dragged to refresh. */
export const PULL_THRESHOLD = 80;

/** Movement, in CSS px, below which a drag is still a tap. */
export const TOUCH_SLOP = 8;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface PullSink {
  /** Input that belongs to the page, in the order it came. */
  forward(command: InputCommand): void;
  /** Whether a pull may start at this point of the page. */
  canPull(at: Point): Promise<boolean>;
  /** The pull's downward distance while dragging, or null when the indicator goes back. */
  drag(distance: number | null): void;
  /** Released past the threshold: refresh. */
  pull(at: Point): void;
}

type State =
  | { readonly kind: 'idle' }
  /** The page is handed the rest of this gesture. */
  | { readonly kind: 'passing' }
  | {
      readonly kind: 'deciding';
      readonly gesture: number;
      readonly origin: Point;
      last: Point;
      readonly held: InputCommand[];
      answer: boolean | undefined;
      ended: boolean;
      cancelled: boolean;
    }
  | { readonly kind: 'pulling'; readonly origin: Point; last: Point };

export class PullGesture {
  private state: State = { kind: 'idle' };
  private gestures = 0;

  constructor(
    private readonly sink: PullSink,
    private readonly threshold = PULL_THRESHOLD,
    private readonly slop = TOUCH_SLOP,
  ) {}

  /** The gesture's pointer went down (first finger, or the left mouse button). */
  begin(command: InputCommand, at: Point): void {
    if (this.state.kind !== 'idle') {
      this.extra(command);
      return;
    }
    this.gestures += 1;
    const gesture = this.gestures;
    this.state = {
      kind: 'deciding',
      gesture,
      origin: at,
      last: at,
      held: [command],
      answer: undefined,
      ended: false,
      cancelled: false,
    };
    this.sink.canPull(at).then(
      (answer) => {
        this.answered(gesture, answer);
      },
      () => {
        this.answered(gesture, false);
      },
    );
  }

  /** The gesture's pointer moved. */
  move(command: InputCommand, at: Point): void {
    const state = this.state;
    switch (state.kind) {
      case 'deciding':
        state.held.push(command);
        state.last = at;
        this.settle();
        return;
      case 'pulling':
        state.last = at;
        this.sink.drag(Math.max(0, at.y - state.origin.y));
        return;
      case 'idle':
      case 'passing':
        this.sink.forward(command);
        return;
    }
  }

  /** The gesture's pointer was lifted, or the gesture was cancelled. */
  end(command: InputCommand, at: Point, cancelled: boolean): void {
    const state = this.state;
    switch (state.kind) {
      case 'deciding':
        state.held.push(command);
        state.last = at;
        state.ended = true;
        state.cancelled = cancelled;
        this.settle();
        return;
      case 'pulling':
        state.last = at;
        this.release(cancelled);
        return;
      case 'idle':
      case 'passing':
        this.state = { kind: 'idle' };
        this.sink.forward(command);
        return;
    }
  }

  /** A second finger or another button during the gesture: no pull then, as on a phone. */
  extra(command: InputCommand): void {
    const state = this.state;
    if (state.kind === 'deciding') {
      state.held.push(command);
      this.handOver(state.ended);
    } else if (state.kind !== 'pulling') {
      // While pulling, the page has seen none of the gesture; it sees none of its extras.
      this.sink.forward(command);
    }
  }

  /** Input that is not part of the gesture (wheel, hover): kept in order behind a held gesture. */
  other(command: InputCommand): void {
    if (this.state.kind === 'deciding') this.state.held.push(command);
    else this.sink.forward(command);
  }

  private answered(gesture: number, answer: boolean): void {
    const state = this.state;
    if (state.kind !== 'deciding' || state.gesture !== gesture) return;
    state.answer = answer;
    this.settle();
  }

  private settle(): void {
    const state = this.state;
    if (state.kind !== 'deciding') return;
    const dx = state.last.x - state.origin.x;
    const dy = state.last.y - state.origin.y;
    const downward = dy > this.slop && dy >= Math.abs(dx);
    const elsewhere = !downward && Math.max(Math.abs(dx), Math.abs(dy)) > this.slop;
    if (state.answer === false || elsewhere || state.cancelled) {
      this.handOver(state.ended);
    } else if (state.answer === true && downward) {
      this.state = { kind: 'pulling', origin: state.origin, last: state.last };
      this.sink.drag(dy);
      if (state.ended) this.release(false);
    } else if (state.answer === true && state.ended) {
      // A tap where a pull could have started: the page gets it as it was.
      this.handOver(true);
    }
  }

  private handOver(ended: boolean): void {
    const state = this.state;
    if (state.kind !== 'deciding') return;
    this.state = ended ? { kind: 'idle' } : { kind: 'passing' };
    for (const command of state.held) this.sink.forward(command);
  }

  private release(cancelled: boolean): void {
    const state = this.state;
    if (state.kind !== 'pulling') return;
    this.state = { kind: 'idle' };
    const distance = state.last.y - state.origin.y;
    if (!cancelled && distance >= this.threshold) {
      this.sink.pull(state.origin);
    } else {
      this.sink.drag(null);
    }
  }
}
