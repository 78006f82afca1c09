// When the phone's keyboard is up, as the phone's engine decides it: for a field the user
// tapped into (or moved to while it is up), not for one the page focuses on its own; put away
// by Back until the next tap on the field. The engine's web view applies what this decides.
// The page's reports (a field focused, a tap on the focused field) come on the page's own
// channel and may arrive after input the user gave later on the host page's.

/** How soon after a tap a field's focus counts as the tap's (its keyboard comes up). */
export const tapFocusMs = 1000;

export class KeyboardRule {
  /** Whether a field the user types into has focus in the current page. */
  private typing = false;
  /** The user put the keyboard away (Back) while the field kept focus. */
  private putAway = false;
  /** When the user last tapped or clicked the page (performance.now()). */
  private lastTapAt = Number.NEGATIVE_INFINITY;
  /** When the user last put the keyboard away with Back. */
  private putAwayAt = Number.NEGATIVE_INFINITY;

  /** The user tapped or clicked the page. */
  tapped(now: number): void {
    this.lastTapAt = now;
  }

  /**
   * The page reports a field the user types into has focus (`editable`) or none has; `shown`
   * is whether the keyboard is up now. A keyboard put away stays away until the next tap: the
   * view's own resize may move the window's focus and back, which is no tap of the user's.
   */
  focused(editable: boolean, now: number, shown: boolean): void {
    const byTap = now - this.lastTapAt < tapFocusMs && this.lastTapAt > this.putAwayAt;
    this.putAway = editable && !byTap && !shown;
    this.typing = editable;
  }

  /** The page reports a tap on the field that has focus: a keyboard put away comes back. */
  retapped(): void {
    // The report of a tap made before Back may come after it.
    if (this.lastTapAt <= this.putAwayAt) return;
    this.putAway = false;
  }

  /**
   * Back while the keyboard is up: away, and the field keeps focus. Taken even while the
   * field's focus flickers as the view resizes (no field for a moment).
   */
  backPressed(now: number): void {
    this.putAway = true;
    this.putAwayAt = now;
  }

  /** The page went away: no field has focus. */
  reset(): void {
    this.typing = false;
    this.putAway = false;
  }

  /** Whether the keyboard is up while the app is in front. */
  get up(): boolean {
    return this.typing && !this.putAway;
  }
}
