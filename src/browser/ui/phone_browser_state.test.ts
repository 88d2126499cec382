// The phone browser's swipe and close, by the edge strip and by reports over the edge channel.

import { describe, expect, it } from 'vitest';
import type { ChannelValue, MethodCallHandler, PlatformMethodChannel } from '../common/webview/platform_channel';
import { MissingPluginError } from '../common/webview/platform_channel';
import { BROWSER_EDGE_CHANNEL, browserEdgeChannel, PhoneBrowserState } from './phone_browser_state';

/**
 * Plays the native side: it records what the state sends and keeps the handler the state installs,
 * so `call` can deliver reports through it.
 */
class EdgeNative implements PlatformMethodChannel {
  readonly name = BROWSER_EDGE_CHANNEL;
  handler: MethodCallHandler | null = null;
  readonly sent: ChannelValue[] = [];
  missing = false;

  invokeMethod(_method: string, args: ChannelValue): Promise<ChannelValue> {
    // Rejects before recording, so a failed call leaves `sent` unchanged.
    if (this.missing) return Promise.reject(new MissingPluginError('none'));
    this.sent.push(args);
    return Promise.resolve(null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  call(method: string, args: ChannelValue): unknown {
    // Gives undefined without a handler, so a null answer also proves that one is installed.
    return this.handler?.(method, args);
  }
}

/**
 * The width is fixed at 400 and `close` only counts, with no view to finish the slide-out.
 */
function screen(options: { covered?: boolean } = {}) {
  const native = new EdgeNative();
  let closes = 0;
  let covered = options.covered ?? false;
  const state = new PhoneBrowserState({ channel: native, width: () => 400, covered: () => covered, close: () => closes++ });
  return { native, state, closes: () => closes, cover: (on: boolean) => (covered = on) };
}

describe('the phone browser screen', () => {
  it('follows native drags clamped to the screen, answers null, and snaps back unless finish is true', () => {
    const t = screen();
    // Clamping to 0..400 turns 999 into 400 and, below, -5 into 0.
    expect(t.native.call('drag', 999)).toBeNull();
    expect([t.state.dragging, t.state.offset]).toEqual([true, 400]);
    t.native.call('drag', -5);
    expect(t.state.offset).toBe(0);
    t.native.call('drag', 120);
    // Only a literal true closes; the truthy string 'yes' snaps back to offset 0.
    t.native.call('finish', 'yes');
    expect([t.state.dragging, t.state.offset, t.closes()]).toEqual([false, 0, 0]);
    t.native.call('drag', 120);
    t.native.call('finish', true);
    expect([t.state.closing, t.closes()]).toEqual([true, 1]);
    // Closing is final: both routes return early once `closing` is set, so the count stays 1.
    t.state._endDrag(true);
    t.native.call('finish', true);
    expect(t.closes()).toBe(1);
  });

  it('ignores native reports while a sheet or dialog of the browser is open', () => {
    const t = screen({ covered: true });
    t.native.call('drag', 200);
    t.native.call('finish', true);
    expect([t.state.dragging, t.state.offset, t.closes()]).toEqual([false, 0, 0]);
  });

  // Columns are distance, speed and expected closes. Both limits are strict: 65 is not past 65,
  // but 66 is, even at speed 0; 20 falls short, yet 401 beats 400.
  it.each([
    ['a short slow swipe snaps back', 65, 100, 0],
    ['a longer swipe closes', 66, 0, 1],
    ['a fast flick closes after a short distance', 20, 401, 1],
  ])('in-app swipe: %s', (_, distance, speed, closes) => {
    const t = screen();
    t.state.dragStart();
    t.state.dragBy(distance);
    t.state.dragEnd(speed);
    expect(t.closes()).toBe(closes);
    // Checked only for a snap back, since closing leaves the offset and `dragging` as they were.
    if (closes === 0) expect([t.state.offset, t.state.dragging]).toEqual([0, false]);
  });

  it('tells the native side it opened and closed; a missing native side is no error, and ours answers null', async () => {
    const t = screen();
    await t.state.enable(true);
    await t.state.enable(false);
    expect(t.native.sent).toEqual([true, false]);
    t.native.missing = true;
    // `enable` swallows only MissingPluginError; another rejection would reach the caller.
    await expect(t.state.enable(true)).resolves.toBeUndefined();
    await expect(browserEdgeChannel.invokeMethod('enable', true)).resolves.toBeNull();
    t.state.dispose();
    expect(t.native.handler).toBeNull();
  });
});
