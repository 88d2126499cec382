// Which lines of an old text are still there, unchanged, in a new one: the pairs of a longest
// common subsequence, found with Myers' difference algorithm. The work grows with the number of
// edits, not with the product of the lengths, so a small edit in a long document stays cheap.

/** Pairs [old index, new index] of equal lines, both increasing; null past `maxEdits` edits. */
export function matchLines(before: readonly string[], after: readonly string[], maxEdits = 2000): Array<[number, number]> | null {
  // Common ends first: most saves change a few lines in one place.
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < before.length - head && tail < after.length - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  const a = before.slice(head, before.length - tail);
  const b = after.slice(head, after.length - tail);
  const middle = diagonalMatches(a, b, maxEdits);
  if (middle === null) return null;
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < head; i++) pairs.push([i, i]);
  for (const [x, y] of middle) pairs.push([x + head, y + head]);
  for (let i = 0; i < tail; i++) pairs.push([before.length - tail + i, after.length - tail + i]);
  return pairs;
}

function diagonalMatches(a: readonly string[], b: readonly string[], maxEdits: number): Array<[number, number]> | null {
  const n = a.length;
  const m = b.length;
  const limit = Math.min(n + m, maxEdits);
  // v[k + offset]: the furthest x reached on diagonal k (x - y = k).
  const offset = limit + 1;
  const v = new Int32Array(2 * limit + 3);
  // trace[d]: v over diagonals -d-1 … d+1 before step d, for the walk back.
  const trace: Int32Array[] = [];
  for (let d = 0; d <= limit; d++) {
    trace.push(v.slice(offset - d - 1, offset + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return walkBack(trace, n, m, d);
    }
  }
  return null;
}

function walkBack(trace: readonly Int32Array[], n: number, m: number, edits: number): Array<[number, number]> {
  const pairs: Array<[number, number]> = [];
  let x = n;
  let y = m;
  for (let d = edits; d >= 0; d--) {
    const v = trace[d];
    const at = (k: number) => v[k + d + 1];
    const k = x - y;
    const previous = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1;
    const px = d === 0 ? 0 : at(previous);
    const py = d === 0 ? 0 : px - previous;
    while (x > px && y > py) {
      x--;
      y--;
      pairs.push([x, y]);
    }
    x = px;
    y = py;
  }
  return pairs.reverse();
}
