// Host-page input, as DevTools input events of the web view's page.
import type { CDPSession } from 'playwright-core';
import type { InputCommand } from '../session.js';

const touchTypes = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const;

const mouseTypes = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const;

/** Windows virtual key codes of the keys that act without producing text. */
const keyCodes: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** Keys whose press also types a character Chromium acts on (a form's Enter submits). */
const keyText: Readonly<Record<string, string>> = { Enter: '\r' };

/** Turns a point on the phone's screen into the page's viewport coordinates. */
type ToPage = (x: number, y: number) => { x: number; y: number };

/**
 * The screen shows the visual viewport: a page wider than the phone is drawn zoomed out, a
 * pinch zooms in and pans. Input events take layout-viewport coordinates in CSS px, so each
 * point goes through the visual viewport's scale and offset as they are now.
 */
export async function screenToPage(session: CDPSession): Promise<ToPage> {
  const { cssVisualViewport: view } = await session.send('Page.getLayoutMetrics');
  const scale = view.scale > 0 ? view.scale : 1;
  const left = view.offsetX;
  const top = view.offsetY;
  return (x, y) => ({ x: x / scale + left, y: y / scale + top });
}

export async function dispatchInput(session: CDPSession, command: InputCommand): Promise<void> {
  switch (command.type) {
    case 'touch': {
      const toPage = await screenToPage(session);
      await session.send('Input.dispatchTouchEvent', {
        type: touchTypes[command.phase],
        touchPoints: command.points.map((p) => ({ ...toPage(p.x, p.y), id: p.id })),
      });
      return;
    }
    case 'mouse': {
      // The phone has no hover: a mouse moved with no button down is no input at all.
      if (command.phase === 'move' && command.button === 'none') return;
      const toPage = await screenToPage(session);
      await session.send('Input.dispatchMouseEvent', {
        type: mouseTypes[command.phase],
        ...toPage(command.x, command.y),
        button: command.button,
        clickCount: command.clickCount,
      });
      return;
    }
    case 'wheel': {
      const toPage = await screenToPage(session);
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        ...toPage(command.x, command.y),
        deltaX: command.deltaX,
        deltaY: command.deltaY,
      });
      return;
    }
    case 'key': {
      // Printable characters arrive as `text` commands; a key event carries only the key, so
      // nothing is typed twice.
      const text = command.phase === 'down' ? keyText[command.key] : undefined;
      const windowsVirtualKeyCode =
        keyCodes[command.key] ??
        (command.key.length === 1 ? command.key.toUpperCase().charCodeAt(0) : 0);
      await session.send('Input.dispatchKeyEvent', {
        type: command.phase === 'down' ? (text === undefined ? 'rawKeyDown' : 'keyDown') : 'keyUp',
        key: command.key,
        code: command.code,
        modifiers: command.modifiers,
        windowsVirtualKeyCode,
        ...(text === undefined ? {} : { text, unmodifiedText: text }),
      });
      return;
    }
    case 'text':
      await session.send('Input.insertText', { text: command.text });
      return;
  }
}
