// The trainer's matrix product in WebAssembly SIMD: one function, assembled here byte by byte (no
// toolchain needed), over a memory the trainer allocates all its float32 buffers in.
//
//   gemm(c, a, b, M, K, N, rs, cs, ldc, ldb):
//     c[m × ldc + n] += Σ_k a[m × rs + k × cs] × b[k × ldb + n]   (m < M, n < N)
//
// c, a, b are byte addresses; rows of c and b are ldc and ldb floats apart; N must be a multiple
// of four. With (rs, cs) = (K, 1) a is a dense M × K matrix; with (1, M) it is read transposed, which
// is how a weight gradient Σ_t dout[t][r] × inp[t][k] is taken. Four rows of b are added per pass
// over a row of c, four lanes at a time, so each load and store of c serves eight products.

type Gemm = (c: number, a: number, b: number, m: number, k: number, n: number, rs: number, cs: number, ldc: number, ldb: number) => void;

/** A WebAssembly memory with a bump allocator of float32 buffers; `reserve` before `take`. */
export class KernelMemory {
  readonly memory: WebAssembly.Memory;
  private readonly gemmFunction: Gemm;
  private readonly blockedFunction: Gemm;
  private used = 0;

  constructor() {
    this.memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(new WebAssembly.Module(new Uint8Array(gemmModule())), { env: { mem: this.memory } });
    this.gemmFunction = instance.exports.gemm as Gemm;
    this.blockedFunction = instance.exports.blocked as Gemm;
  }

  /** Grows the memory to hold `floats` more values; views taken before are detached by growing. */
  reserve(floats: number): void {
    const need = this.used + floats * 4 + 64;
    const have = this.memory.buffer.byteLength;
    if (need > have) this.memory.grow(Math.ceil((need - have) / 65536));
  }

  /** A zeroed view of n floats, 16-byte aligned. */
  take(n: number): Float32Array {
    const start = (this.used + 15) & ~15;
    if (start + n * 4 > this.memory.buffer.byteLength) throw new RangeError('Kernel memory is not reserved for this buffer');
    this.used = start + n * 4;
    return new Float32Array(this.memory.buffer, start, n);
  }

  /** Whether every array is a view of this memory (and so may be passed to `gemm`). */
  holds(...arrays: ArrayLike<number>[]): boolean {
    const buffer = this.memory.buffer;
    return arrays.every((x) => x instanceof Float32Array && x.buffer === buffer);
  }

  /** See the module comment; offsets are in floats from the start of each array; ldc, ldb default to N. */
  gemm(c: Float32Array, co: number, a: Float32Array, ao: number, b: Float32Array, bo: number, M: number, K: number, N: number, rs: number, cs: number, ldc = N, ldb = N): void {
    if (N % 4 !== 0) throw new RangeError('gemm needs N to be a multiple of 4');
    const cp = c.byteOffset + co * 4;
    const ap = a.byteOffset + ao * 4;
    const bp = b.byteOffset + bo * 4;
    // blocks of 4 × 8 where they fit, the simple kernel for the columns and rows left over
    const M4 = M & ~3;
    const N8 = N & ~7;
    if (M4 > 0 && N8 > 0) this.blockedFunction(cp, ap, bp, M4, K, N8, rs, cs, ldc, ldb);
    if (M4 > 0 && N8 < N) this.gemmFunction(cp + N8 * 4, ap, bp + N8 * 4, M4, K, N - N8, rs, cs, ldc, ldb);
    if (M4 < M) this.gemmFunction(cp + M4 * ldc * 4, ap + M4 * rs * 4, bp, M - M4, K, N, rs, cs, ldc, ldb);
  }
}

// ---------------------------------------------------------------------------------------------
// The module's bytes

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function text(s: string): number[] {
  return [...uleb(s.length), ...[...s].map((ch) => ch.charCodeAt(0))];
}

const I32 = 0x7f;
const V128 = 0x7b;

// instructions
const get = (i: number) => [0x20, ...uleb(i)];
const set = (i: number) => [0x21, ...uleb(i)];
const const32 = (n: number) => [0x41, ...sleb(n)];
const add32 = [0x6a];
const mul32 = [0x6c];
const shl32 = [0x74];
const geS = [0x4e];
const gtS = [0x4a];
const block = [0x02, 0x40];
const loop = [0x03, 0x40];
const end = [0x0b];
const br = (depth: number) => [0x0c, ...uleb(depth)];
const brIf = (depth: number) => [0x0d, ...uleb(depth)];
const f32Load = [0x2a, 0x02, 0x00];
const simd = (op: number) => [0xfd, ...uleb(op)];
const v128Load = [...simd(0x00), 0x00, 0x00];
const v128Store = [...simd(0x0b), 0x00, 0x00];
const splat = simd(0x13);
const f32x4Add = simd(0xe4);
const f32x4Mul = simd(0xe6);

/** for (local = 0; local < limit; local += step) body — `limit` is an instruction sequence */
function countedLoop(local: number, limitCheck: number[], step: number, body: number[]): number[] {
  return [...const32(0), ...set(local), ...block, ...loop, ...limitCheck, ...brIf(1), ...body, ...get(local), ...const32(step), ...add32, ...set(local), ...br(0), ...end, ...end];
}

/**
 * The same product by blocks of 4 rows of c × 8 columns held in eight registers over the whole
 * sum: per k, two loads of b and four of a feed 64 operations. M must be a multiple of 4 and N of 8.
 */
function blockedBody(): number[] {
  const C = 0, A = 1, B = 2, M = 3, K = 4, N = 5, RS = 6, CS = 7, LDC = 8, LDB = 9;
  const m = 10, j = 11, k = 12, pa = 13, pb = 14, nb = 15, rs4 = 16, cs4 = 17, ldc4 = 18, ldb4 = 19, crow = 20;
  const acc = [21, 22, 23, 24, 25, 26, 27, 28];
  const b0 = 29, b1 = 30, sv = 31;
  const zero = [...const32(0), ...simd(0x11)]; // i32x4.splat 0 = all-zero vector
  const kBody = [
    ...get(pb), ...v128Load, ...set(b0),
    ...get(pb), ...const32(16), ...add32, ...v128Load, ...set(b1),
    ...[0, 1, 2, 3].flatMap((i) => [
      ...get(pa), ...(i === 0 ? [] : [...get(rs4), ...const32(i), ...mul32, ...add32]), ...f32Load, ...splat, ...set(sv),
      ...get(acc[2 * i]), ...get(sv), ...get(b0), ...f32x4Mul, ...f32x4Add, ...set(acc[2 * i]),
      ...get(acc[2 * i + 1]), ...get(sv), ...get(b1), ...f32x4Mul, ...f32x4Add, ...set(acc[2 * i + 1]),
    ]),
    ...get(pa), ...get(cs4), ...add32, ...set(pa),
    ...get(pb), ...get(ldb4), ...add32, ...set(pb),
  ];
  const store = [0, 1, 2, 3].flatMap((i) => [
    ...get(C), ...get(m), ...const32(i), ...add32, ...get(ldc4), ...mul32, ...add32, ...get(j), ...add32, ...set(crow),
    ...get(crow), ...get(crow), ...v128Load, ...get(acc[2 * i]), ...f32x4Add, ...v128Store,
    ...get(crow), ...const32(16), ...add32, ...get(crow), ...const32(16), ...add32, ...v128Load, ...get(acc[2 * i + 1]), ...f32x4Add, ...v128Store,
  ]);
  const block8 = [
    ...acc.flatMap((a) => [...zero, ...set(a)]),
    ...get(A), ...get(m), ...get(rs4), ...mul32, ...add32, ...set(pa),
    ...get(B), ...get(j), ...add32, ...set(pb),
    ...countedLoop(k, [...get(k), ...get(K), ...geS], 1, kBody),
    ...store,
  ];
  const body = [
    ...get(N), ...const32(2), ...shl32, ...set(nb),
    ...get(RS), ...const32(2), ...shl32, ...set(rs4),
    ...get(CS), ...const32(2), ...shl32, ...set(cs4),
    ...get(LDC), ...const32(2), ...shl32, ...set(ldc4),
    ...get(LDB), ...const32(2), ...shl32, ...set(ldb4),
    ...countedLoop(m, [...get(m), ...get(M), ...geS], 4, countedLoop(j, [...get(j), ...get(nb), ...geS], 32, block8)),
    ...end,
  ];
  const locals = [0x02, ...uleb(11), I32, ...uleb(11), V128];
  return [...uleb(locals.length + body.length), ...locals, ...body];
}

function gemmModule(): number[] {
  // parameters
  const C = 0, A = 1, B = 2, M = 3, K = 4, N = 5, RS = 6, CS = 7, LDC = 8, LDB = 9;
  // i32 locals
  const m = 10, crow = 11, arow = 12, k = 13, b0 = 14, b1 = 15, b2 = 16, b3 = 17, j = 18, nb = 19, cs4 = 20, ak = 21, ldc4 = 22, ldb4 = 23;
  // v128 locals
  const s0 = 24, s1 = 25, s2 = 26, s3 = 27;
  const rowsB = [b0, b1, b2, b3];
  const lanes = [s0, s1, s2, s3];

  // c[j..j+3] += Σ_i s_i × b_i[j..j+3] over the first `count` rows
  const inner = (count: number) =>
    countedLoop(j, [...get(j), ...get(nb), ...geS], 16, [
      ...get(crow), ...get(j), ...add32,
      ...get(crow), ...get(j), ...add32, ...v128Load,
      ...rowsB.slice(0, count).flatMap((row, i) => [...get(row), ...get(j), ...add32, ...v128Load, ...get(lanes[i]), ...f32x4Mul, ...f32x4Add]),
      ...v128Store,
    ]);

  const fourRows = [
    ...get(arow), ...get(k), ...get(cs4), ...mul32, ...add32, ...set(ak),
    ...lanes.flatMap((lane) => [...get(ak), ...f32Load, ...splat, ...set(lane), ...get(ak), ...get(cs4), ...add32, ...set(ak)]),
    ...get(B), ...get(k), ...get(ldb4), ...mul32, ...add32, ...set(b0),
    ...get(b0), ...get(ldb4), ...add32, ...set(b1),
    ...get(b1), ...get(ldb4), ...add32, ...set(b2),
    ...get(b2), ...get(ldb4), ...add32, ...set(b3),
    ...inner(4),
    ...get(k), ...const32(4), ...add32, ...set(k),
  ];
  const oneRow = [
    ...get(arow), ...get(k), ...get(cs4), ...mul32, ...add32, ...f32Load, ...splat, ...set(s0),
    ...get(B), ...get(k), ...get(ldb4), ...mul32, ...add32, ...set(b0),
    ...inner(1),
    ...get(k), ...const32(1), ...add32, ...set(k),
  ];
  const rowBody = [
    ...get(C), ...get(m), ...get(ldc4), ...mul32, ...add32, ...set(crow),
    ...get(A), ...get(m), ...get(RS), ...mul32, ...const32(2), ...shl32, ...add32, ...set(arow),
    ...const32(0), ...set(k),
    // while (k + 4 <= K) four rows
    ...block, ...loop, ...get(k), ...const32(4), ...add32, ...get(K), ...gtS, ...brIf(1), ...fourRows, ...br(0), ...end, ...end,
    // while (k < K) one row
    ...block, ...loop, ...get(k), ...get(K), ...geS, ...brIf(1), ...oneRow, ...br(0), ...end, ...end,
  ];
  const body = [
    ...get(N), ...const32(2), ...shl32, ...set(nb),
    ...get(CS), ...const32(2), ...shl32, ...set(cs4),
    ...get(LDC), ...const32(2), ...shl32, ...set(ldc4),
    ...get(LDB), ...const32(2), ...shl32, ...set(ldb4),
    ...countedLoop(m, [...get(m), ...get(M), ...geS], 1, rowBody),
    ...end,
  ];
  const locals = [0x02, ...uleb(14), I32, ...uleb(4), V128];
  const code = [...uleb(locals.length + body.length), ...locals, ...body];

  return [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [0x01, 0x60, 0x0a, ...new Array(10).fill(I32), 0x00]),
    ...section(2, [0x01, ...text('env'), ...text('mem'), 0x02, 0x00, 0x01]),
    ...section(3, [0x02, 0x00, 0x00]),
    ...section(7, [0x02, ...text('gemm'), 0x00, 0x00, ...text('blocked'), 0x00, 0x01]),
    ...section(10, [0x02, ...code, ...blockedBody()]),
  ];
}

/** Reference: the same product in plain loops, for tests. */
export function gemmReference(c: Float32Array, a: Float32Array, b: Float32Array, M: number, K: number, N: number, rs: number, cs: number, ldc = N, ldb = N): void {
  for (let m = 0; m < M; m++) for (let k = 0; k < K; k++) {
    const s = a[m * rs + k * cs];
    for (let n = 0; n < N; n++) c[m * ldc + n] += s * b[k * ldb + n];
  }
}
