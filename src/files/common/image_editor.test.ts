/*
 * Tests an image editor's rules for sizes, pointer gestures and painting without a browser. The
 * gesture functions take an edit state and return the next one, so a small driver holds the latest
 * state and feeds it presses, moves and lifts. Points and crops are stored as fractions of the
 * image, while pointer input and canvas calls are in pixels. Painting goes to a canvas that only
 * logs its calls, and the expected values are those logs. Where a test compares with toBe, it
 * demands the very same state object, meaning that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_EDIT,
  canvasLayout,
  decodeSize,
  _down,
  _end,
  movePointer,
  outputOf,
  _outputSize,
  paintEditor,
  _paintImage,
  paintOutput,
  parseWidth,
  _pixels,
  _unit,
  liftPointer,
  _widthLimit,
  cssColor,
  gesturePhase,
  applyResize,
  undoStroke,
  startSaving,
  type Canvas2D,
  type EditMode,
  type EditState,
  type Point,
  type Size,
  type Stroke,
} from './image_editor';

// A browser's 2D context must fit the interface the painter uses.
const fitsBrowserContext: (ctx: CanvasRenderingContext2D) => Canvas2D<CanvasImageSource> = (ctx) => ctx;
// The assignment above matters only to the type checker: it fails there if Canvas2D asks for
// something a browser context lacks. Nothing calls the function, and void merely counts as a use
// of it.
void fitsBrowserContext;

/**
 * The method name comes first, then its arguments; the drawing calls add the styles in force after
 * those.
 */
type Call = [string, ...unknown[]];

/** A canvas that records every call and every style in force when a path is stroked or filled. */
class RecordingCanvas implements Canvas2D<string> {
  calls: Call[] = [];
  /**
   * The cap, join and smoothing quality start at values other than the round and medium the tests
   * expect, so a painter that fails to set them is caught.
   */
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  imageSmoothingEnabled = false;
  imageSmoothingQuality = 'low';
  /**
   * Class fields are initialised in order, so this must stay above the fields that call it;
   * further down, this.record would still be undefined when they run.
   */
  private record = (name: string) => (...args: unknown[]) => {
    this.calls.push([name, ...args]);
  };
  /**
   * Save and restore are only logged. Styles set between them stay in force afterwards, unlike on
   * a real context.
   */
  save = this.record('save');
  restore = this.record('restore');
  scale = this.record('scale');
  translate = this.record('translate');
  drawImage = (...args: unknown[]) => this.calls.push(['drawImage', ...args, this.imageSmoothingQuality]);
  beginPath = this.record('beginPath');
  moveTo = this.record('moveTo');
  lineTo = this.record('lineTo');
  arc = this.record('arc');
  rect = this.record('rect');
  closePath = this.record('closePath');
  /**
   * Copies the styles at the moment of the call, because the painter may set new ones for the next
   * stroke.
   */
  stroke = () => this.calls.push(['stroke', this.strokeStyle, this.lineWidth, this.lineCap, this.lineJoin]);
  fill = (rule?: string) => this.calls.push(['fill', this.fillStyle, rule]);
  strokeRect = (...args: unknown[]) => this.calls.push(['strokeRect', ...args, this.strokeStyle, this.lineWidth]);

  /** The path calls of each stroked path, in order. */
  paths(): Call[][] {
    const paths: Call[][] = [];
    let current: Call[] = [];
    for (const call of this.calls) {
      // A fresh array is started instead of emptying the old one, which may already be in the
      // result. Calls made before the first beginPath, such as drawImage, are dropped here.
      if (call[0] === 'beginPath') current = [];
      else if (call[0] === 'stroke') paths.push(current);
      else current.push(call);
    }
    return paths;
  }
}

/**
 * The sides differ so that mixing up x and y changes the result: 20 pixels across and 10 pixels
 * down are both 0.1.
 */
const SIZE: Size = { width: 200, height: 100 };
const WIDTH = 1.3; // 0.013 × 100

/** Drives the gesture rules like fingers on the displayed image. */
function pointerOn(state: EditState, size = SIZE) {
  // Each step replaces this state and returns the same api object, so calls can be chained or
  // continued later on a kept driver.
  let s = state;
  const api = {
    down(pointer: number, x: number, y: number, primaryButton = true) {
      s = _down(s, { pointer, offset: { x, y }, size, primaryButton });
      return api;
    },
    move(pointer: number, x: number, y: number) {
      s = movePointer(s, pointer, { x, y }, size);
      return api;
    },
    up(pointer: number) {
      s = liftPointer(s, pointer);
      return api;
    },
    cancel(pointer: number) {
      s = liftPointer(s, pointer, true);
      return api;
    },
    // A getter, because s is reassigned at each step; a plain property would keep showing the
    // state the driver started with.
    get state() {
      return s;
    },
  };
  return api;
}

/**
 * The extra values are spread last, so they win over both the initial state and the mode.
 */
const withMode = (mode: EditMode, extra: Partial<EditState> = {}): EditState => ({ ...INITIAL_EDIT, mode, ...extra });

describe('sizes', () => {
  // The longer side is brought down to 2400 and the other follows in proportion; smaller images
  // keep their size. For 10000 × 3 the height would be 0.72, yet it must come out as 1, since a
  // side may not vanish.
  it.each([
    [4800, 1200, 2400, 600],
    [1200, 4800, 600, 2400],
    [800, 600, 800, 600],
    [10000, 3, 2400, 1],
  ])('a %i × %i image is decoded at %i × %i', (w, h, dw, dh) => {
    expect(decodeSize(w, h)).toEqual({ width: dw, height: dh });
  });

  // The limit is inclusive: 10000 × 10000 is exactly 100,000,000 and passes, while one more column
  // gives 100,010,000 and throws.
  it('refuses more than 100,000,000 source pixels', () => {
    expect(() => decodeSize(10001, 10000)).toThrow('Image dimensions exceed the editor limit');
    expect(decodeSize(10000, 10000)).toEqual({ width: 2400, height: 2400 });
  });

  // The crop is taken first, then scaled to the width. Half of 2000 × 1000 is 1000 × 500, so width
  // 500 gives height 250. Widths out of range are clamped, not refused: 0 becomes 1, and 9999 on a
  // 3000 × 4000 crop becomes 3072, where the height reaches 4096.
  it.each([
    // image, crop, target width, output
    [{ width: 2400, height: 600 }, [0, 0, 1, 1], null, { width: 2400, height: 600 }],
    [{ width: 2000, height: 1000 }, [0.25, 0.25, 0.75, 0.75], 500, { width: 500, height: 250 }],
    [{ width: 100, height: 4000 }, [0, 0, 1, 1], 103, { width: 102, height: 4080 }],
    [{ width: 100, height: 4000 }, [0, 0, 1, 1], 0, { width: 1, height: 40 }],
    [{ width: 2400, height: 2400 }, [0, 0, 1, 1], 9999, { width: 4096, height: 4096 }],
    [{ width: 333, height: 333 }, [0, 0, 0.5, 0.5], null, { width: 167, height: 167 }],
    // A photo larger than 4096 keeps all its pixels; a width asked for may not exceed them.
    [{ width: 4000, height: 3000 }, [0, 0, 1, 1], null, { width: 4000, height: 3000 }],
    [{ width: 6000, height: 4000 }, [0, 0, 1, 1], null, { width: 6000, height: 4000 }],
    [{ width: 6000, height: 4000 }, [0, 0, 1, 1], 9999, { width: 6000, height: 4000 }],
    [{ width: 6000, height: 4000 }, [0, 0, 0.5, 1], 9999, { width: 3072, height: 4096 }],
  ] as const)('%j cropped to %j at width %j gives %j', (image, [left, top, right, bottom], target, output) => {
    expect(outputOf(image, { crop: { left, top, right, bottom }, targetWidth: target })).toEqual(output);
  });

  // A 100 × 4000 crop grows 40 pixels in height per pixel of width, so 102 gives 4080 but 103
  // would give 4120. The typed width 103 is refused with null here, whereas outputOf clamps the
  // same number to 102.
  it('limits the width to what keeps the height within 4096 or the crop\'s own longer side', () => {
    const crop = _pixels({ left: 0, top: 0, right: 1, bottom: 1 }, { width: 100, height: 4000 });
    expect(_widthLimit(crop)).toBe(102);
    expect(parseWidth('102', 102)).toBe(102);
    expect(parseWidth('103', 102)).toBeNull();
    expect(_widthLimit({ left: 0, top: 0, right: 3000, bottom: 10 })).toBe(4096);
    expect(_widthLimit({ left: 0, top: 0, right: 5000, bottom: 10 })).toBe(5000);
    expect(_outputSize(crop, null)).toEqual({ width: 100, height: 4000 });
  });

  // Null and 0 are different answers: null leaves the state object untouched, 0 removes the target
  // width.
  it('"Исходный размер" clears the target width; dismissing keeps it', () => {
    const sized = applyResize(INITIAL_EDIT, 500);
    expect(sized.targetWidth).toBe(500);
    expect(applyResize(sized, null)).toBe(sized);
    expect(applyResize(sized, 0).targetWidth).toBeNull();
  });

  // Surrounding spaces are accepted, but only whole numbers from 1 upwards count. A typed 0 is
  // therefore invalid, although applyResize takes 0 as the reset.
  it.each([
    [' 800 ', 800],
    ['0', null],
    ['-5', null],
    ['12.5', null],
    ['abc', null],
    ['', null],
  ])('the width field %j reads as %j', (text, value) => {
    expect(parseWidth(text, 2400)).toBe(value);
  });

  // The smaller of the two scales wins: 1000 / 2400 turns 600 into 250, and the 750 pixels left
  // over are halved into an offset of 375. An area without width has no layout, hence null.
  it('fits the image whole and centres it', () => {
    expect(canvasLayout({ width: 2400, height: 600 }, { width: 1000, height: 1000 })).toEqual({ displayed: { width: 1000, height: 250 }, offset: { x: 0, y: 375 } });
    expect(canvasLayout({ width: 10, height: 10 }, { width: 0, height: 50 })).toBeNull();
  });

  it('clamps unit coordinates to the image', () => {
    expect(_unit({ x: -5, y: 150 }, SIZE)).toEqual({ x: 0, y: 1 });
    expect(_unit({ x: 50, y: 25 }, SIZE)).toEqual({ x: 0.25, y: 0.25 });
  });
});

describe('gestures', () => {
  // Each move of a shape replaces its second point, so the one at (20, 10) is gone from the
  // circle. The ink at the press becomes the stroke's colour.
  it('a line keeps every point; a shape only its start and latest point', () => {
    const line = pointerOn(withMode('draw')).down(1, 0, 0).move(1, 20, 10).move(1, 40, 20).up(1).state;
    expect(line.strokes[0].points).toEqual([{ x: 0, y: 0 }, { x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }]);
    const shape = pointerOn(withMode('circle', { ink: 0xff00ff00 })).down(1, 0, 0).move(1, 20, 10).move(1, 40, 20).up(1).state;
    expect(shape.strokes).toEqual([{ color: 0xff00ff00, mode: 'circle', points: [{ x: 0, y: 0 }, { x: 0.2, y: 0.2 }] }]);
    expect(gesturePhase(shape)).toBe('idle');
  });

  // The image is 200 wide, so a press at 201 lies just outside it and starts nothing; it is not
  // clamped to the edge.
  it('ignores presses outside the image, of other buttons, while panning or saving', () => {
    expect(pointerOn(withMode('draw')).down(1, 201, 50).state.strokes).toHaveLength(0);
    expect(pointerOn(withMode('draw')).down(1, 10, 10, false).state.strokes).toHaveLength(0);
    expect(pointerOn(withMode('draw', { panning: true })).down(1, 10, 10).state.strokes).toHaveLength(0);
    expect(pointerOn(startSaving(withMode('draw'))).down(1, 10, 10).state.strokes).toHaveLength(0);
    // only the active pointer draws
    const other = pointerOn(withMode('draw')).down(1, 10, 10).move(2, 50, 50).state;
    expect(other.strokes[0].points).toHaveLength(1);
  });

  // The press of pointer 2 drops the unfinished second stroke and leaves the first. Pointer 1 is
  // still down, but its next move must not draw again. Undo then takes away the first stroke,
  // because the cancelled one left nothing behind to undo.
  it('a second finger cancels the stroke; undo then removes the stroke before it', () => {
    const g = pointerOn(withMode('draw')).down(1, 0, 0).move(1, 10, 10).up(1);
    g.down(1, 50, 50).move(1, 60, 60);
    expect(gesturePhase(g.state)).toBe('stroking');
    g.down(2, 100, 50);
    expect(g.state.strokes).toHaveLength(1);
    expect(gesturePhase(g.state)).toBe('idle');
    g.move(1, 70, 70).up(1).up(2);
    expect(g.state.strokes).toHaveLength(1);
    expect(g.state.pointers.size).toBe(0);
    expect(undoStroke(g.state).strokes).toHaveLength(0);
  });

  it('a pointer cancel removes its stroke; a plain end keeps it', () => {
    expect(pointerOn(withMode('arrow')).down(1, 0, 0).move(1, 50, 50).cancel(1).state.strokes).toHaveLength(0);
    const kept = pointerOn(withMode('arrow')).down(1, 0, 0).move(1, 50, 50).state;
    // Pointer 7 has no gesture under way, so even a cancel from it returns the same state.
    expect(_end(kept, 7, { cancel: true })).toBe(kept);
    expect(_end(kept, 1).strokes).toHaveLength(1);
  });

  // The edges are sorted, so dragging up and to the left gives the same crop as the opposite drag.
  // From the start at (150, 75), the move to (145, 74) spans only 5 of 200 pixels, or 0.025, and
  // is ignored.
  it('crops in either direction, ignores crops under 5 %, and restores on cancel', () => {
    const g = pointerOn(withMode('crop')).down(1, 150, 75).move(1, 50, 25);
    expect(g.state.crop).toEqual({ left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 });
    expect(gesturePhase(g.state)).toBe('cropping');
    g.move(1, 145, 74); // 2.5 % wide: the previous crop stays
    expect(g.state.crop).toEqual({ left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 });
    g.up(1);
    expect(g.state.strokes).toHaveLength(0);
    g.down(1, 0, 0).move(1, 200, 100);
    expect(g.state.crop).toEqual({ left: 0, top: 0, right: 1, bottom: 1 });
    // The second finger undoes only the drag in progress: the crop returns to what it was before
    // that press, not to the whole image.
    g.down(2, 5, 5);
    expect(g.state.crop).toEqual({ left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 });
  });

  // Saving freezes a stroke that is still being drawn: it keeps the one point it had, and neither
  // a move nor undo changes it.
  it('stops extending once saving starts', () => {
    const g = pointerOn(withMode('draw')).down(1, 0, 0);
    const saving = startSaving(g.state);
    expect(movePointer(saving, 1, { x: 100, y: 50 }, SIZE).strokes[0].points).toHaveLength(1);
    expect(undoStroke(saving)).toBe(saving);
  });
});

describe('painting', () => {
  const paint = (strokes: Stroke[], size = SIZE) => {
    const canvas = new RecordingCanvas();
    // The canvas interface is generic in its image type, so a plain string can stand for the
    // picture and be recognised in the log.
    _paintImage(canvas, size, 'picture', strokes);
    return canvas;
  };
  // Colours are numbers with alpha in the top byte, then red, green and blue.
  const red = 0xfff05454;
  const shape = (mode: Stroke['mode'], ...points: Point[]): Stroke => ({ color: red, mode, points });

  // An opaque colour is written as hex, any other as rgba: alpha 0x80 is 128 / 255, printed as
  // 0.502.
  it('draws the image stretched with medium quality, then each stroke rounded in its colour', () => {
    const canvas = paint([shape('draw', { x: 0, y: 0 }, { x: 1, y: 1 }), { color: 0x80ffffff, mode: 'draw', points: [{ x: 0.5, y: 0.5 }] }]);
    expect(canvas.calls[0]).toEqual(['drawImage', 'picture', 0, 0, 200, 100, 'medium']);
    const strokes = canvas.calls.filter((c) => c[0] === 'stroke');
    expect(strokes).toEqual([
      ['stroke', '#f05454', WIDTH, 'round', 'round'],
      ['stroke', 'rgba(255, 255, 255, 0.502)', WIDTH, 'round', 'round'],
    ]);
  });

  it.each(['draw', 'circle', 'square', 'triangle', 'arrow'] as const)('a tap in %s mode leaves a dot', (mode) => {
    const g = pointerOn(withMode(mode)).down(1, 50, 50).up(1);
    expect(paint([...g.state.strokes]).paths()).toEqual([[['moveTo', 50, 50], ['lineTo', 50.01, 50]]]);
  });

  it('a circle is the same dragged in either direction', () => {
    const forward = paint([shape('circle', { x: 0.1, y: 0.2 }, { x: 0.6, y: 0.9 })]).paths();
    const backward = paint([shape('circle', { x: 0.6, y: 0.9 }, { x: 0.1, y: 0.2 })]).paths();
    expect(forward).toEqual(backward);
    // centre (70, 55); the box is 100 × 70, so the radius is 35
    expect(forward[0].find((c) => c[0] === 'arc')).toEqual(['arc', 70, 55, 35, 0, 2 * Math.PI]);
  });

  // Both drags span x from 20 to 120 and y from 20 to 90. The square takes the smaller side, 70,
  // and is centred in the 100 wide box, so it starts at 20 + 15 = 35. The triangle points up even
  // though it was dragged upwards from its base.
  it('a square of the smaller side and a triangle on the bounding box', () => {
    const [square, triangle] = paint([shape('square', { x: 0.6, y: 0.9 }, { x: 0.1, y: 0.2 }), shape('triangle', { x: 0.1, y: 0.9 }, { x: 0.6, y: 0.2 })]).paths();
    expect(square).toEqual([['rect', 35, 20, 70, 70]]);
    expect(triangle).toEqual([['moveTo', 70, 20], ['lineTo', 120, 90], ['lineTo', 20, 90], ['closePath']]);
  });

  it.each([
    [{ x: 0, y: 0.5 }, { x: 0.5, y: 0.5 }],
    [{ x: 0.5, y: 0.5 }, { x: 0, y: 0.5 }],
    [{ x: 0.9, y: 0.9 }, { x: 0.1, y: 0.1 }],
  ])('an arrow from %j has its head at the end point %j', (from, to) => {
    const path = paint([shape('arrow', from, to)]).paths()[0];
    const q = { x: to.x * 200, y: to.y * 100 };
    const p = { x: from.x * 200, y: from.y * 100 };
    expect(path.slice(0, 2)).toEqual([['moveTo', p.x, p.y], ['lineTo', q.x, q.y]]);
    // After the two calls of the shaft come two head lines, each a moveTo and a lineTo.
    const heads = [path.slice(2, 4), path.slice(4, 6)];
    // A head line is 0.4 of the shaft but at most six line widths. The shortest shaft here is 100
    // pixels, giving 40, so the cap of 7.8 applies in all three cases.
    const length = Math.min(0.4 * Math.hypot(q.x - p.x, q.y - p.y), 6 * WIDTH);
    for (const [[move], [, hx, hy]] of heads.map((h) => [h[0], h[1]] as const)) {
      expect(move).toBe('moveTo');
      expect(Math.hypot((hx as number) - q.x, (hy as number) - q.y)).toBeCloseTo(length, 9);
      // each head line points back towards the start
      expect(Math.hypot((hx as number) - p.x, (hy as number) - p.y)).toBeLessThan(Math.hypot(q.x - p.x, q.y - p.y));
    }
    expect(heads[0][0]).toEqual(['moveTo', q.x, q.y]);
  });

  // The smaller side gives 0.013 × 20 = 0.26, which is raised to 1.
  it('the line width follows the smaller side, at least 1', () => {
    expect(paint([shape('draw', { x: 0, y: 0 })], { width: 50, height: 20 }).calls.find((c) => c[0] === 'stroke')?.[2]).toBe(1);
  });

  it('shows the crop overlay only in crop mode', () => {
    const crop = { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 };
    const canvas = new RecordingCanvas();
    paintEditor(canvas, SIZE, 'picture', [], crop, 'crop');
    // The first call, drawing the image, is skipped. With the even-odd rule the inner rectangle
    // becomes a hole, so only the part outside the crop is darkened. The frame is 1.5 wide and
    // inset by half of that, 0.75, which keeps its outer edge on the crop's border.
    expect(canvas.calls.slice(1)).toEqual([
      ['beginPath'],
      ['rect', 0, 0, 200, 100],
      ['rect', 50, 25, 100, 50],
      ['fill', 'rgba(0, 0, 0, 0.6)', 'evenodd'],
      ['strokeRect', 50.75, 25.75, 98.5, 48.5, '#ffffff', 1.5],
    ]);
    const plain = new RecordingCanvas();
    paintEditor(plain, SIZE, 'picture', [], crop, 'draw');
    expect(plain.calls).toHaveLength(1);
  });

  // The crop is 1000 × 500 at (500, 250), so width 500 means a scale of 0.5. Scaling comes first
  // so that the shift is given in image pixels; in the other order it would have to be halved. The
  // line width of 13 is 0.013 × 1000, also in image pixels, and shrinks along with the picture.
  it('paints the output: scale to the target, then shift the crop to the origin, at image size', () => {
    const canvas = new RecordingCanvas();
    const state = { strokes: [shape('draw', { x: 0.5, y: 0.5 })], crop: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 }, targetWidth: 500 };
    const size = paintOutput(canvas, 'picture', { width: 2000, height: 1000 }, state);
    expect(size).toEqual({ width: 500, height: 250 });
    expect(canvas.calls.slice(0, 4)).toEqual([['save'], ['scale', 0.5, 0.5], ['translate', -500, -250], ['drawImage', 'picture', 0, 0, 2000, 1000, 'medium']]);
    expect(canvas.calls.find((c) => c[0] === 'stroke')?.[2]).toBe(13);
    expect(canvas.calls.at(-1)).toEqual(['restore']);
    const unscaled = new RecordingCanvas();
    paintOutput(unscaled, 'picture', { width: 2000, height: 1000 }, { ...state, targetWidth: null });
    expect(unscaled.calls.some((c) => c[0] === 'scale')).toBe(false);
  });

  it.each([
    [0xff000000, '#000000'],
    [0xff21b978, '#21b978'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('colour %s prints as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
