// The user's mouse, touch, wheel and keyboard on the phone, as input for the page in its own
// CSS px. Drags that start on the page go through the pull gesture first.
import type { InputCommand } from '../../session.js';
import type { Phone } from './phone.js';
import { PullGesture, type Point, type PullSink } from './pull.js';

/** CSS px per line and per page for wheels that count in those. */
export const WHEEL_LINE_PX = 40;

/** The touch point id a left-button press stands for. */
export const MOUSE_FINGER_ID = 0;

/** The engine's modifier bits (the DevTools protocol's). */
export const MODIFIER_ALT = 1;
export const MODIFIER_CTRL = 2;
export const MODIFIER_META = 4;
export const MODIFIER_SHIFT = 8;

const mouseButtons = ['left', 'middle', 'right'] as const;
type Button = (typeof mouseButtons)[number] | 'none';

function pressedButton(buttons: number): Button {
  if ((buttons & 1) !== 0) return 'left';
  if ((buttons & 4) !== 0) return 'middle';
  if ((buttons & 2) !== 0) return 'right';
  return 'none';
}

function modifiers(event: KeyboardEvent): number {
  return (
    (event.altKey ? MODIFIER_ALT : 0) |
    (event.ctrlKey ? MODIFIER_CTRL : 0) |
    (event.metaKey ? MODIFIER_META : 0) |
    (event.shiftKey ? MODIFIER_SHIFT : 0)
  );
}

/** Keys whose default the host page must not act on (focus moves, new lines, scrolling). */
function keepsDefault(event: KeyboardEvent): boolean {
  // Printable keys reach the page as text through the hidden field; function keys stay the
  // browser's (reload, developer tools).
  return event.key.length === 1 || /^F\d+$/.test(event.key);
}

export function attachInput(
  phone: Phone,
  sink: PullSink & { readonly send: (command: InputCommand) => void },
): void {
  const { page, keyboard } = phone;
  const gesture = new PullGesture(sink);
  let primaryTouch: number | null = null;
  let primaryAt: Point = { x: 0, y: 0 };

  const focusKeyboard = (): void => {
    keyboard.focus({ preventScroll: true });
  };

  // Mouse. The phone has no mouse: a left-button press is a finger, so a drag scrolls the page
  // and a click is a tap. Other buttons stay the mouse's. A press that starts on the page is
  // followed outside it until its last button is up.
  let pressed = false;
  let fingerDown = false;
  const mouse = (
    event: MouseEvent,
    phase: 'down' | 'up' | 'move',
    button: Button,
  ): { command: InputCommand; at: Point } => {
    const at = phone.toPage(event.clientX, event.clientY);
    const clickCount = phase === 'move' ? 0 : Math.max(1, event.detail);
    return { command: { type: 'mouse', phase, ...at, button, clickCount }, at };
  };
  const finger = (
    event: MouseEvent,
    phase: 'start' | 'move' | 'end',
  ): { command: InputCommand; at: Point } => {
    const at = phone.toPage(event.clientX, event.clientY);
    const points = phase === 'end' ? [] : [{ ...at, id: MOUSE_FINGER_ID }];
    return { command: { type: 'touch', phase, points }, at };
  };
  page.addEventListener('mousedown', (event) => {
    event.preventDefault();
    focusKeyboard();
    const first = !pressed;
    pressed = true;
    if (first && event.button === 0) {
      fingerDown = true;
      const { command, at } = finger(event, 'start');
      gesture.begin(command, at);
      return;
    }
    gesture.extra(mouse(event, 'down', mouseButtons[event.button] ?? 'none').command);
  });
  window.addEventListener('mousemove', (event) => {
    if (pressed && event.buttons === 0) {
      // The buttons were let go outside the window: end the press where the mouse is back.
      pressed = false;
      if (fingerDown) {
        fingerDown = false;
        const { command, at } = finger(event, 'end');
        gesture.end(command, at, true);
      }
    }
    // The phone has no hover: a mouse that only passes over it tells the page nothing.
    if (!pressed) return;
    if (fingerDown) {
      const { command, at } = finger(event, 'move');
      gesture.move(command, at);
      return;
    }
    gesture.other(mouse(event, 'move', pressedButton(event.buttons)).command);
  });
  window.addEventListener('mouseup', (event) => {
    if (!pressed) return;
    if (event.buttons === 0) pressed = false;
    if (event.button === 0 && fingerDown) {
      fingerDown = false;
      const { command, at } = finger(event, 'end');
      gesture.end(command, at, false);
      return;
    }
    gesture.extra(mouse(event, 'up', mouseButtons[event.button] ?? 'none').command);
  });
  page.addEventListener('contextmenu', (event) => {
    event.preventDefault();
  });

  // Touch. Each event carries every finger still down, as the engine's touch input wants.
  const touchCommand = (event: TouchEvent, phase: 'start' | 'move' | 'end' | 'cancel') => {
    const points = Array.from(event.touches, (touch) => ({
      ...phone.toPage(touch.clientX, touch.clientY),
      id: touch.identifier,
    }));
    return { type: 'touch', phase, points } as const;
  };
  const primaryPoint = (event: TouchEvent): Point => {
    for (const touch of Array.from(event.changedTouches)) {
      if (touch.identifier === primaryTouch) {
        primaryAt = phone.toPage(touch.clientX, touch.clientY);
      }
    }
    return primaryAt;
  };
  page.addEventListener(
    'touchstart',
    (event) => {
      event.preventDefault();
      focusKeyboard();
      const command = touchCommand(event, 'start');
      const touch = event.changedTouches[0];
      if (primaryTouch === null && event.touches.length === 1 && touch !== undefined) {
        primaryTouch = touch.identifier;
        gesture.begin(command, primaryPoint(event));
      } else {
        gesture.extra(command);
      }
    },
    { passive: false },
  );
  page.addEventListener(
    'touchmove',
    (event) => {
      event.preventDefault();
      const command = touchCommand(event, 'move');
      if (primaryTouch === null) gesture.other(command);
      else gesture.move(command, primaryPoint(event));
    },
    { passive: false },
  );
  const touchEnd = (event: TouchEvent): void => {
    event.preventDefault();
    const cancelled = event.type === 'touchcancel';
    const command = touchCommand(event, cancelled ? 'cancel' : 'end');
    if (primaryTouch !== null && event.touches.length === 0) {
      const at = primaryPoint(event);
      primaryTouch = null;
      gesture.end(command, at, cancelled);
    } else {
      gesture.extra(command);
    }
  };
  page.addEventListener('touchend', touchEnd, { passive: false });
  page.addEventListener('touchcancel', touchEnd, { passive: false });

  // Wheel.
  page.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? WHEEL_LINE_PX
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? phone.viewport.height
            : 1;
      const at = phone.toPage(event.clientX, event.clientY);
      gesture.other({
        type: 'wheel',
        ...at,
        deltaX: event.deltaX * unit,
        deltaY: event.deltaY * unit,
      });
    },
    { passive: false },
  );

  // Keyboard: keys as they are pressed, and what they type (composed text included) as text.
  const key = (event: KeyboardEvent, phase: 'down' | 'up'): void => {
    // Keys that feed an input method come back as its composed text.
    if (event.isComposing || event.key === 'Process') return;
    if (!keepsDefault(event)) event.preventDefault();
    sink.send({
      type: 'key',
      phase,
      key: event.key,
      code: event.code,
      modifiers: modifiers(event),
    });
  };
  keyboard.addEventListener('keydown', (event) => {
    key(event, 'down');
  });
  keyboard.addEventListener('keyup', (event) => {
    key(event, 'up');
  });
  const typed = (): void => {
    const text = keyboard.value;
    keyboard.value = '';
    if (text !== '') sink.send({ type: 'text', text });
  };
  keyboard.addEventListener('input', (event) => {
    if (!(event instanceof InputEvent) || !event.isComposing) typed();
  });
  keyboard.addEventListener('compositionend', typed);
}
