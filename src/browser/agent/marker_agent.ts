// The marker: drawing on the page. The app runs it in the page to switch drawing on or off, set
// the ink and clear the strokes. It draws into an SVG in the shadow root of one fixed overlay, so
// the page's own styles cannot reach the strokes, and the overlay lets clicks through while
// drawing is off. Strokes keep the page's coordinates and the overlay follows the page's
// scrolling, so a mark stays on what it marks. A page keeps at most `MAX_STROKES` strokes (the
// oldest goes first) of at most `MAX_POINTS` points each.
//
// `pelmirMarker` is sent to the page as its source text, so it must not refer to anything
// outside itself: no imports, no helpers or constants of this module.

/** What one run of the marker asks for. */
export interface MarkerRequest {
  /** Remove every stroke drawn so far. */
  readonly clear: boolean;
  /** The ink of the strokes drawn from now on, as "#rrggbb". */
  readonly ink: string;
  /** Whether the pointer draws (true) or reaches the page (false). */
  readonly on: boolean;
}

export function pelmirMarker({ clear, ink, on }: MarkerRequest): void {
  const MAX_STROKES = 100;
  const MAX_POINTS = 1600;
  const SVG = 'http://www.w3.org/2000/svg';
  const self = window;
  const document = self.document;
  let host = document.getElementById('pelmir-user-annotation');
  if (host === null) {
    // Nothing drawn yet: switching off adds nothing to the page.
    if (!on) return;
    const overlay = document.createElement('div');
    host = overlay;
    overlay.id = 'pelmir-user-annotation';
    overlay.setAttribute('style', 'all:initial!important;position:fixed!important;inset:0!important;z-index:2147483647!important');
    const root = overlay.attachShadow({ mode: 'open' });
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('style', 'display:block;width:100%;height:100%;touch-action:none;cursor:crosshair');
    root.appendChild(svg);
    const layer = document.createElementNS(SVG, 'g');
    svg.appendChild(layer);
    const follow = () => layer.setAttribute('transform', `translate(${-self.scrollX},${-self.scrollY})`);
    follow();
    self.addEventListener('scroll', follow, { passive: true });
    document.documentElement.appendChild(overlay);

    let stroke: SVGPolylineElement | null = null;
    let pointer: number | null = null;
    let count = 0;
    const at = (event: PointerEvent) => `${event.clientX + self.scrollX},${event.clientY + self.scrollY}`;
    const end = (event: PointerEvent) => {
      if (stroke !== null && event.pointerId === pointer) {
        stroke = null;
        pointer = null;
      }
    };
    svg.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || stroke !== null) return;
      event.preventDefault();
      try {
        svg.setPointerCapture(event.pointerId);
      } catch {
        // a pointer that is gone already
      }
      if (layer.childElementCount >= MAX_STROKES) layer.removeChild(layer.firstElementChild!);
      const line = document.createElementNS(SVG, 'polyline');
      line.setAttribute('fill', 'none');
      line.setAttribute('stroke', overlay.dataset.ink ?? '');
      line.setAttribute('stroke-width', '4');
      line.setAttribute('stroke-linecap', 'round');
      line.setAttribute('stroke-linejoin', 'round');
      line.setAttribute('points', at(event));
      layer.appendChild(line);
      stroke = line;
      pointer = event.pointerId;
      count = 1;
    });
    svg.addEventListener('pointermove', (event) => {
      if (stroke === null || event.pointerId !== pointer || count >= MAX_POINTS) return;
      stroke.setAttribute('points', `${stroke.getAttribute('points')} ${at(event)}`);
      count++;
    });
    svg.addEventListener('pointerup', end);
    svg.addEventListener('pointercancel', end);
    svg.addEventListener('lostpointercapture', end);
  }
  // An element of that id that the page made itself is left alone.
  const shadow = host.shadowRoot;
  if (shadow === null) return;
  host.dataset.ink = ink;
  host.style.setProperty('pointer-events', on ? 'auto' : 'none', 'important');
  if (clear) {
    const drawn = shadow.querySelector('svg g');
    while (drawn?.firstChild) drawn.removeChild(drawn.firstChild);
  }
}

/** The marker as the script the app runs in the page. */
export function markerScript(request: MarkerRequest): string {
  const json = JSON.stringify({ clear: request.clear, ink: request.ink, on: request.on }).replaceAll('<', '\\u003c');
  return `(${pelmirMarker.toString()})(${json});`;
}
