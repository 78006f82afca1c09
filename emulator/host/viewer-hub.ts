// The connected host pages: each gets the engine's events, the latest frame, the prompts still
// waiting for an answer and what happened while none was open; their commands go to the engine.
import type { RawData, WebSocket } from 'ws';
import type { EmulatorSession, HostCommand, HostEvent, PromptEvent } from '../session.js';
import { messageOf } from '../terminal.js';
import { parseCommandMessage, type ServerMessage } from './protocol.js';

/** Notices and launches kept for the next page while none is connected (the latest ones). */
export const MAX_MISSED_EVENTS = 20;

/** How long a viewer gets to answer the closing handshake before its socket is cut. */
export const CLOSE_GRACE_MS = 1000;

/** One connected host page. Frames are sent latest-first-wins so a slow tab never piles up. */
class Viewer {
  private sendingFrame = false;
  private nextFrame: Buffer | null = null;
  /** The pixels this page draws the screen at, as it last said. */
  drawn: { readonly width: number; readonly height: number } | undefined;

  constructor(readonly socket: WebSocket) {}

  send(message: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  /** One frame's JPEG, as a binary message of its own. */
  sendFrame(jpeg: Buffer): void {
    if (this.sendingFrame) {
      this.nextFrame = jpeg;
      return;
    }
    this.pumpFrame(jpeg);
  }

  /** Closes with a going-away code, cutting the socket if the page does not answer in time. */
  close(): Promise<void> {
    const socket = this.socket;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        socket.terminate();
      }, CLOSE_GRACE_MS);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.close(1001, 'The emulator stopped.');
    });
  }

  private pumpFrame(jpeg: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.sendingFrame = true;
    this.socket.send(jpeg, { binary: true }, () => {
      this.sendingFrame = false;
      const next = this.nextFrame;
      this.nextFrame = null;
      if (next !== null) this.pumpFrame(next);
    });
  }
}

function answeredPromptId(command: HostCommand): string | null {
  return command.type === 'permissionAnswer' ||
    command.type === 'filesChosen' ||
    command.type === 'filesSent' ||
    command.type === 'dialogAnswer' ||
    command.type === 'pickerAnswer'
    ? command.id
    : null;
}

/** A part of an answer still being sent: only for a prompt that is open. */
function partOfPromptId(command: HostCommand): string | null {
  return command.type === 'filesStart' || command.type === 'filePart' ? command.id : null;
}

function textOf(data: RawData): string {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(new Uint8Array(data));
  return bytes.toString('utf8');
}

export class ViewerHub {
  private readonly viewers = new Set<Viewer>();
  // Prompts not yet answered, replayed to every page that connects: the engine may ask before
  // any page is open, and a reloaded page must still show them.
  private readonly openPrompts = new Map<string, PromptEvent>();
  private lastFrame: Buffer | null = null;
  private keyboard: ServerMessage | null = null;
  private fullScreen: ServerMessage | null = null;
  /** Airplane mode's latest state, for pages that connect later. */
  private network: ServerMessage | null = null;
  // What happened while no page was open (say, the web app was unreachable at start), told to
  // the next page that connects.
  private readonly missed: ServerMessage[] = [];
  private screencast: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly session: EmulatorSession,
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe = session.subscribe((event) => {
      this.onEvent(event);
    });
  }

  /** A page whose handshake was accepted. */
  add(socket: WebSocket): void {
    const viewer = new Viewer(socket);
    this.viewers.add(viewer);
    socket.on('message', (data, isBinary) => {
      this.onMessage(viewer, data, isBinary);
    });
    socket.on('error', (error) => {
      this.log(`control channel: ${error.message}`);
    });
    socket.on('close', () => {
      this.viewers.delete(viewer);
      if (this.viewers.size === 0) this.setScreencast(false);
      else if (viewer.drawn !== undefined) this.tellScreen();
    });
    try {
      viewer.send({ kind: 'event', event: { type: 'chrome', chrome: this.session.chrome() } });
    } catch (error) {
      this.log(`host page: the engine could not describe its chrome: ${messageOf(error)}`);
    }
    viewer.send({ kind: 'event', event: { type: 'place', ...this.session.place() } });
    if (this.lastFrame !== null) viewer.sendFrame(this.lastFrame);
    if (this.keyboard !== null) viewer.send(this.keyboard);
    if (this.fullScreen !== null) viewer.send(this.fullScreen);
    if (this.network !== null) viewer.send(this.network);
    for (const message of this.missed.splice(0)) viewer.send(message);
    for (const prompt of this.openPrompts.values()) viewer.send({ kind: 'event', event: prompt });
    if (this.viewers.size === 1) this.setScreencast(true);
  }

  /** Stops listening to the engine and closes every page's socket. */
  async close(): Promise<void> {
    this.unsubscribe();
    await Promise.all([...this.viewers].map((viewer) => viewer.close()));
    await this.screencast;
  }

  private broadcast(message: ServerMessage): void {
    for (const viewer of this.viewers) viewer.send(message);
  }

  private onEvent(event: HostEvent): void {
    const message: ServerMessage = { kind: 'event', event };
    if (event.type === 'frame') {
      // Decoded once here, sent to every page as bytes: no page decodes base64.
      const jpeg = Buffer.from(event.frame.data, 'base64');
      this.lastFrame = jpeg;
      for (const viewer of this.viewers) viewer.sendFrame(jpeg);
      return;
    }
    // The keyboard as it is now, for a page that connects while it is up.
    if (event.type === 'keyboard') this.keyboard = event.height > 0 ? message : null;
    if (event.type === 'fullScreen') this.fullScreen = event.on ? message : null;
    if (event.type === 'network') {
      this.network = message;
      this.broadcast(message);
      return;
    }
    if (event.type === 'promptClosed') {
      if (this.openPrompts.delete(event.id)) this.broadcast({ kind: 'settled', id: event.id });
      return;
    }
    if (
      event.type === 'permissionPrompt' ||
      event.type === 'fileChooser' ||
      event.type === 'pageDialog' ||
      event.type === 'picker'
    ) {
      this.openPrompts.set(event.id, event);
    } else if (this.viewers.size === 0 && event.type !== 'chrome' && event.type !== 'place') {
      this.missed.push(message);
      if (this.missed.length > MAX_MISSED_EVENTS) this.missed.shift();
    }
    this.broadcast(message);
  }

  private setScreencast(active: boolean): void {
    this.screencast = this.screencast
      .then(() => this.session.setScreencastActive(active))
      .catch((error: unknown) => {
        this.log(
          `host page: could not ${active ? 'start' : 'stop'} the screencast: ${messageOf(error)}`,
        );
      });
  }

  private onMessage(viewer: Viewer, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.log('control channel: dropped a binary message (commands are JSON text)');
      return;
    }
    const parsed = parseCommandMessage(textOf(data));
    if (!parsed.ok) {
      this.log(`control channel: dropped a malformed message (${parsed.reason})`);
      return;
    }
    this.run(viewer, parsed.message.id, parsed.message.command);
  }

  /**
   * The engine is told the largest screen any page draws, so each gets frames at least as
   * sharp as it shows them (a smaller one scales them down).
   */
  private tellScreen(): void {
    let width = 0;
    let height = 0;
    for (const viewer of this.viewers) {
      width = Math.max(width, viewer.drawn?.width ?? 0);
      height = Math.max(height, viewer.drawn?.height ?? 0);
    }
    if (width === 0 || height === 0) return;
    Promise.resolve()
      .then(() => this.session.send({ type: 'screen', width, height }))
      .catch((error: unknown) => {
        this.log(`host page: the engine could not change the frame size: ${messageOf(error)}`);
      });
  }

  private run(viewer: Viewer, id: number | undefined, command: HostCommand): void {
    if (command.type === 'screen') {
      viewer.drawn = { width: command.width, height: command.height };
      this.tellScreen();
      if (id !== undefined) viewer.send({ kind: 'reply', id, value: null });
      return;
    }
    const partOf = partOfPromptId(command);
    if (partOf !== null && !this.openPrompts.has(partOf)) {
      this.log(`control channel: dropped a "${command.type}" for "${partOf}", which is not open`);
      if (id !== undefined) viewer.send({ kind: 'reply', id, value: false });
      return;
    }
    const promptId = answeredPromptId(command);
    if (promptId !== null) {
      if (!this.openPrompts.delete(promptId)) {
        this.log(
          `control channel: dropped a "${command.type}" for "${promptId}", which is not open`,
        );
        return;
      }
      this.broadcast({ kind: 'settled', id: promptId });
    }
    // A synchronous throw from the session is handled like a rejection.
    Promise.resolve()
      .then(() => this.session.send(command))
      .then(
        (value) => {
          if (id !== undefined) viewer.send({ kind: 'reply', id, value: value ?? null });
        },
        (error: unknown) => {
          this.log(
            `control channel: the engine failed a "${command.type}" command: ${messageOf(error)}`,
          );
          if (id !== undefined) {
            viewer.send({ kind: 'reply', id, value: null, error: messageOf(error) });
          }
        },
      );
  }
}
