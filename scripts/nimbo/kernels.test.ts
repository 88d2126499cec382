/*
 * Runs the SIMD product and plain loops over identical random inputs and expects matching sums.
 * Each case picks a size and memory layout that sends work through the blocked kernel, the simple
 * one or both; a second test covers the refusals.
 */
import { describe, expect, it } from 'vitest';
import { gemmReference, KernelMemory } from './kernels';
import { uniformSource } from './model';

describe('the SIMD matrix product', () => {
  it.each([
    ['dense a, K a multiple of 4', 3, 8, 12, 'dense'],
    ['dense a, K with a remainder of 3', 5, 7, 8, 'dense'],
    ['transposed a, one row of b', 4, 1, 4, 'transposed'],
    ['transposed a, K with a remainder', 6, 10, 16, 'transposed'],
    ['rows of c and b further apart than N', 3, 6, 8, 'strided'],
    ['4 × 8 blocks with rows and columns left over', 9, 13, 20, 'dense'],
    ['4 × 8 blocks, transposed a, strided rows', 8, 5, 16, 'strided-transposed'],
  ] as const)('adds what plain loops add: %s', (_, M, K, N, layout) => {
    const memory = new KernelMemory();
    // strided: c and b rows are N + 4 and N + 8 apart, and what lies between stays untouched
    const [ldc, ldb] = layout.startsWith('strided') ? [N + 4, N + 8] : [N, N];
    // Reserving comes first because growing the memory detaches views already taken; the spare
    // floats cover the 16-byte alignment of each take.
    memory.reserve(2 * M * ldc + M * K + K * ldb + 64);
    const random = uniformSource(M * 100 + K * 10 + N);
    // filled in place: map() would copy out of the kernel memory
    const filled = (n: number, shift: number) => {
      const x = memory.take(n);
      for (let i = 0; i < n; i++) x[i] = random() - shift;
      return x;
    };
    const a = filled(M * K, 0.5);
    const b = filled(K * ldb, 0.5);
    // c starts non-zero: the product is added, not written
    const c = filled(M * ldc, 0);
    const expected = Float32Array.from(c);
    // Transposed, element (m, k) of a sits at m + k × M: with M = 4, (1, 0) is a[1].
    const [rs, cs] = layout.endsWith('transposed') ? [1, M] : [K, 1];
    gemmReference(expected, a, b, M, K, N, rs, cs, ldc, ldb);
    memory.gemm(c, 0, a, 0, b, 0, M, K, N, rs, cs, ldc, ldb);
    // Covers the gaps between strided rows too, so a stray write there fails.
    for (let i = 0; i < M * ldc; i++) expect(c[i]).toBeCloseTo(expected[i], 5);
  });

  it('refuses a row length that is not a multiple of four, and buffers beyond what was reserved', () => {
    const memory = new KernelMemory();
    memory.reserve(16);
    const x = memory.take(16);
    expect(() => memory.gemm(x, 0, x, 0, x, 0, 1, 1, 6, 1, 1)).toThrow(/multiple of 4/);
    // 2^20 floats need 4 MiB, but the memory still has its initial 64 KiB page.
    expect(() => memory.take(1 << 20)).toThrow(/not reserved/);
  });
});
