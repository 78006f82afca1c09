// Draws the phone: the app's chrome from the engine's description, and the page's frames.
import type { ChromeState } from '../../session.js';
import { PULL_THRESHOLD } from './pull.js';

/** The refresh circle's size (host.css --refresh-size) and where it rests while turning, in CSS px. */
export const REFRESH_CIRCLE_SIZE = 40;
export const REFRESH_REST_TOP = 24;
/** The circle follows a drag at this fraction of its distance, up to this far. */
export const REFRESH_DRAG_RATIO = 0.8;
export const REFRESH_DRAG_LIMIT = 1.5 * PULL_THRESHOLD;

export const CLOCK_REFRESH_MS = 15_000;

/** The least the phone is scaled to in a tiny window, where it would be too small to use. */
export const MIN_SCALE = 0.25;

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The host page has no #${id} element.`);
  return found;
}

export class Phone {
  readonly stage = element('stage', HTMLDivElement);
  readonly phone = element('phone', HTMLDivElement);
  readonly page = element('page', HTMLDivElement);
  readonly keyboard = element('keyboard', HTMLTextAreaElement);
  private readonly screen = element('screen', HTMLCanvasElement);
  private readonly drawing: CanvasRenderingContext2D;
  private readonly title = element('title', HTMLSpanElement);
  private readonly clock = element('clock', HTMLSpanElement);
  private readonly progress = element('progress', HTMLDivElement);
  private readonly refresh = element('refresh', HTMLDivElement);

  private chrome: ChromeState | null = null;
  private frames = 0;
  private decoding = false;
  /** The frame that came while another was being decoded: only the latest is drawn. */
  private waitingFrame: Blob | null = null;
  private latestFrame: Blob | null = null;
  private frameAddress: { readonly of: Blob; readonly url: string } | null = null;
  /** The host's pixels for the page's box, told to `onDrawnSize` whenever they change. */
  private drawnSize = '';
  onDrawnSize: (size: { width: number; height: number }) => void = () => undefined;
  private dragDistance: number | null = null;
  private pullPending = false;
  /** A pull the engine took, waiting for the chrome that shows it refreshing. */
  private pullAwaitsChrome = false;

  constructor() {
    const drawing = this.screen.getContext('2d', { alpha: false });
    if (drawing === null) throw new Error('This browser cannot draw on a canvas.');
    this.drawing = drawing;
    this.tick();
    setInterval(() => {
      this.tick();
    }, CLOCK_REFRESH_MS);
    window.addEventListener('resize', () => {
      this.place();
    });
    this.place();
  }

  /** The page's viewport in CSS px (the engine's default until its chrome arrives). */
  get viewport(): { readonly width: number; readonly height: number } {
    return (
      this.chrome?.viewport ?? { width: this.page.clientWidth, height: this.page.clientHeight }
    );
  }

  /** The page's latest frame as an image address (empty before the first). */
  get lastFrame(): string {
    const latest = this.latestFrame;
    if (latest === null) return '';
    if (this.frameAddress?.of !== latest) {
      if (this.frameAddress !== null) URL.revokeObjectURL(this.frameAddress.url);
      this.frameAddress = { of: latest, url: URL.createObjectURL(latest) };
    }
    return this.frameAddress.url;
  }

  /** The host's pixels for the page's box as drawn now (CSS size times the pixel ratio). */
  get drawnPixels(): { width: number; height: number } {
    const box = this.page.getBoundingClientRect();
    return {
      width: Math.round(box.width * devicePixelRatio),
      height: Math.round(box.height * devicePixelRatio),
    };
  }

  /** Tells the drawn size again (a new connection has not heard it). */
  tellDrawnSize(): void {
    this.drawnSize = '';
    this.checkDrawnSize();
  }

  get appName(): string {
    return this.chrome?.title ?? '';
  }

  setConnected(connected: boolean): void {
    this.phone.dataset.connected = String(connected);
  }

  showChrome(chrome: ChromeState): void {
    this.chrome = chrome;
    const style = this.phone.style;
    style.setProperty('--viewport-width', `${chrome.viewport.width}px`);
    style.setProperty('--viewport-height', `${chrome.viewport.height}px`);
    style.setProperty('--status-height', `${chrome.statusBarHeight}px`);
    style.setProperty('--navigation-height', `${chrome.navigationBarHeight}px`);
    style.setProperty('--surface', chrome.colors.surface);
    style.setProperty('--on-surface', chrome.colors.onSurface);
    style.setProperty('--primary', chrome.colors.progressIndicator);
    style.setProperty('--track', chrome.colors.progressTrack);
    style.setProperty('--refresh-color', chrome.refreshColor);
    this.title.textContent = chrome.title;
    document.title = `${chrome.title} — phone emulator`;

    const shown = chrome.progress !== null;
    this.progress.hidden = !shown;
    if (chrome.progress !== null) {
      const value = Math.min(1, Math.max(0, chrome.progress));
      style.setProperty('--progress', String(value));
      this.progress.setAttribute('aria-valuenow', String(Math.round(value * 100)));
    }
    if (this.pullAwaitsChrome || chrome.refreshing) {
      this.pullAwaitsChrome = false;
      this.pullPending = false;
    }
    this.drawRefresh();
    this.place();
  }

  /** A frame's JPEG, decoded off the page's thread and drawn pixel for pixel. */
  showFrame(jpeg: Blob): void {
    this.latestFrame = jpeg;
    if (this.decoding) {
      this.waitingFrame = jpeg;
      return;
    }
    void this.draw(jpeg);
  }

  private async draw(jpeg: Blob): Promise<void> {
    this.decoding = true;
    try {
      const bitmap = await createImageBitmap(jpeg);
      if (this.screen.width !== bitmap.width) this.screen.width = bitmap.width;
      if (this.screen.height !== bitmap.height) this.screen.height = bitmap.height;
      this.drawing.drawImage(bitmap, 0, 0);
      bitmap.close();
      this.frames += 1;
      this.phone.dataset.frames = String(this.frames);
      // A window zoomed, or moved to another screen, may change its pixel ratio without a
      // resize: what is drawn is checked with every frame (the layout is clean by then).
      this.checkDrawnSize();
    } catch {
      // A frame that does not decode is skipped; the next one draws the screen.
    } finally {
      this.decoding = false;
      const next = this.waitingFrame;
      this.waitingFrame = null;
      if (next !== null) void this.draw(next);
    }
  }

  /** The indicator following a pull, or null when it goes back. */
  dragRefresh(distance: number | null): void {
    this.dragDistance = distance;
    this.drawRefresh();
  }

  /** A pull was released past the threshold: turn until the engine says how it went. */
  pullStarted(): void {
    this.dragDistance = null;
    this.pullPending = true;
    this.drawRefresh();
  }

  pullAnswered(refreshing: boolean | null): void {
    if (refreshing === true && this.chrome?.refreshing !== true) {
      this.pullAwaitsChrome = true;
      return;
    }
    this.pullPending = false;
    this.drawRefresh();
  }

  /** Client coordinates to the page's CSS px, whatever the phone's scale (browser zoom, CSS). */
  toPage(clientX: number, clientY: number): { x: number; y: number } {
    const box = this.page.getBoundingClientRect();
    const { width, height } = this.viewport;
    return {
      x: box.width > 0 ? ((clientX - box.left) * width) / box.width : 0,
      y: box.height > 0 ? ((clientY - box.top) * height) / box.height : 0,
    };
  }

  private drawRefresh(): void {
    const style = this.phone.style;
    if (this.dragDistance !== null) {
      const travel = Math.min(this.dragDistance, REFRESH_DRAG_LIMIT) * REFRESH_DRAG_RATIO;
      const share = Math.min(1, this.dragDistance / PULL_THRESHOLD);
      style.setProperty('--pull-top', `${-REFRESH_CIRCLE_SIZE + travel}px`);
      style.setProperty('--pull-turn', `${share * 270}deg`);
      style.setProperty('--pull-sweep', String(0.3 + 0.7 * share));
      this.refresh.hidden = false;
      this.refresh.classList.remove('spinning');
      return;
    }
    const turning = this.pullPending || this.chrome?.refreshing === true;
    this.refresh.hidden = !turning;
    this.refresh.classList.toggle('spinning', turning);
  }

  private tick(): void {
    this.clock.textContent = new Date().toLocaleTimeString([], {
      hour: '2-digit',
      minute: '2-digit',
    });
  }

  /**
   * Fits the phone in the window, scaled down to its height (or width) but never up, and
   * centres it on whole pixels: CSS centring can land it on a half pixel, which blurs the
   * frames at full size. Input stays exact at any scale, since `toPage` reads the drawn box.
   */
  private place(): void {
    const style = this.stage.style;
    // The phone's own size, measured unscaled; zoom (unlike a transform) scales the layout
    // too, so the window does not scroll past a phone scaled down into it.
    style.zoom = '';
    style.marginLeft = '';
    const width = this.stage.offsetWidth;
    const height = this.stage.offsetHeight;
    const margin = parseFloat(getComputedStyle(this.stage).marginTop) || 0;
    const root = document.documentElement;
    // The margins are zoomed too.
    const fit = Math.min(
      1,
      root.clientHeight / (height + 2 * margin),
      root.clientWidth / (width + 2 * margin),
    );
    const scale = Number.isFinite(fit) && fit > MIN_SCALE ? fit : MIN_SCALE;
    style.zoom = scale < 1 ? String(scale) : '';
    // Margins are zoomed with the element: the left one is given in unzoomed px.
    const left = Math.max(0, Math.floor((root.clientWidth - width * scale) / 2));
    style.marginLeft = `${left / scale}px`;
    this.phone.dataset.scale = String(scale);
    this.checkDrawnSize();
  }

  private checkDrawnSize(): void {
    const size = this.drawnPixels;
    const key = `${String(size.width)}x${String(size.height)}`;
    if (key === this.drawnSize || size.width === 0 || size.height === 0) return;
    this.drawnSize = key;
    this.onDrawnSize(size);
  }
}
