// The phone browser's screen as a small state machine: open, dragging by an edge swipe (drawn in
// the app, or reported by the native side over "com.quorvel.pelmir/browser-edge"), and closing.
// The view `PhoneBrowser` shifts the screen by the drag offset and runs the slide-out.

import { Observable } from '../../core/common/observable';
import { DetachedChannel, MissingPluginError, type ChannelValue, type PlatformMethodChannel } from '../common/webview/platform_channel';

export const BROWSER_EDGE_CHANNEL = 'com.quorvel.pelmir/browser-edge';

/** A swipe released past this many units closes the browser. */
export const CLOSE_DISTANCE = 65;
/** A swipe released faster than this to the right (units per second) closes the browser. */
export const CLOSE_SPEED = 400;
/** The width of the edge strip that starts a swipe. */
export const EDGE_WIDTH = 23;

/**
 * A web page has no system edge gesture to report, so this platform's side of the channel never
 * calls in and answers every call with null.
 */
export const browserEdgeChannel: PlatformMethodChannel = new DetachedChannel(BROWSER_EDGE_CHANNEL);

export interface PhoneBrowserEnvironment {
  readonly channel: PlatformMethodChannel;
  /** The screen's width in units, read when a drag is clamped. */
  readonly width: () => number;
  /** Whether a sheet or dialog of the browser lies over the screen. */
  readonly covered: () => boolean;
  /** Starts the screen's slide-out; the view closes it when that has run. */
  readonly close: () => void;
}

export class PhoneBrowserState extends Observable {
  offset = 0;
  dragging = false;
  closing = false;
  private shown = true;

  constructor(private readonly environment: PhoneBrowserEnvironment) {
    super();
    environment.channel.setMethodCallHandler((method, args) => this.fromNative(method, args));
  }

  /** Tells the native side the browser opened; a missing implementation is no error. */
  async enable(on: boolean): Promise<void> {
    try {
      await this.environment.channel.invokeMethod('enable', on);
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
    }
  }

  private fromNative(method: string, args: ChannelValue): null {
    if (!this.shown || this.closing || this.environment.covered()) return null;
    if (method === 'drag' && typeof args === 'number' && Number.isFinite(args)) {
      this.set(() => {
        this.dragging = true;
        this.offset = this.clamp(args);
      });
    } else if (method === 'finish') {
      this._endDrag(args === true);
    }
    return null;
  }

  private clamp(offset: number): number {
    return Math.min(Math.max(offset, 0), Math.max(this.environment.width(), 0));
  }

  private set(change: () => void): void {
    if (this.shown) this.update(change);
  }

  // The edge strip drawn in the app.
  dragStart(): void {
    if (this.closing) return;
    this.set(() => {
      this.dragging = true;
    });
  }

  dragBy(dx: number): void {
    if (this.closing || !this.dragging) return;
    this.set(() => {
      this.offset = this.clamp(this.offset + dx);
    });
  }

  /** The finger let go, moving at `speed` units per second to the right. */
  dragEnd(speed: number): void {
    if (!this.dragging) return;
    this._endDrag(this.offset > CLOSE_DISTANCE || speed > CLOSE_SPEED);
  }

  dragCancel(): void {
    if (this.dragging) this._endDrag(false);
  }

  /** Ends a drag: the browser closes when asked to, else the screen snaps back. */
  _endDrag(close: boolean): void {
    if (this.closing || !this.shown) return;
    if (close) {
      this.set(() => {
        this.closing = true;
      });
      this.environment.close();
      return;
    }
    this.set(() => {
      this.offset = 0;
      this.dragging = false;
    });
  }

  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.environment.channel.setMethodCallHandler(null);
    super.dispose();
  }
}
