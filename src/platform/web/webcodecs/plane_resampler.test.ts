/*
 * Checks the plane resampler in two ways: by properties that must hold for any correct filter
 * (flat stays flat, a ramp stays a ramp, copies are exact), and by running one set of bytes
 * through both the kernels and the JavaScript loops. `plane` builds a synthetic source, and
 * `resampled` runs `resamplePlane` and cuts its packed output into rows. The kernel tests work on
 * the shared `FrameKernels` instance and its memory, so a spy placed on it has to be removed
 * again.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrameKernels } from './frame_kernels';
import { resamplePlane, type AxisWindow, type PlaneView } from './plane_resampler';

function plane(width: number, height: number, value: (x: number, y: number) => number): PlaneView {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data[y * width + x] = value(x, y);
  return { data, offset: 0, width, height, stride: width, step: 1 };
}

function resampled(src: PlaneView, x: AxisWindow, y: AxisWindow): number[][] {
  const out = new Uint8Array(x.count * y.count);
  resamplePlane(src, x, y, out);
  return [...Array(y.count).keys()].map((j) => [...out.subarray(j * x.count, (j + 1) * x.count)]);
}

const whole = (length: number, count: number): AxisWindow => ({
  start: 0,
  scale: length / count,
  count,
});

describe('resamplePlane', () => {
  // Only the width varies here; the height always shrinks from 9 to 3. The box factor is the
  // smaller whole scale of both axes, so 1080 to 412 is first halved, 64 to 16 is reduced by 3 and
  // finished with a tent, and the last two rows go through the bicubic taps alone.
  it.each([
    { name: 'shrinks by 2.6', width: 1080, count: 412 },
    { name: 'shrinks by a whole 4', width: 64, count: 16 },
    { name: 'enlarges by 2', width: 8, count: 16 },
    { name: 'keeps the size', width: 20, count: 20 },
  ])('$name: a flat plane stays exactly flat, up to its edges', ({ width, count }) => {
    const rows = resampled(
      plane(width, 9, () => 173),
      whole(width, count),
      whole(9, 3),
    );
    expect(new Set(rows.flat())).toEqual(new Set([173]));
  });

  it.each([
    { name: 'shrinking by 2.6', width: 1080, count: 412 },
    { name: 'shrinking by 3', width: 240, count: 80 },
    { name: 'enlarging by 1.5', width: 80, count: 120 },
  ])(
    '$name, follows a ramp at each output pixel’s centre away from the edges',
    ({ width, count }) => {
      const src = plane(width, 4, (x) => Math.round((x * 200) / width));
      const [row] = resampled(src, whole(width, count), whole(4, 1));
      // Four outputs are skipped at each end, because taps folded onto the edge samples bend the
      // ramp there.
      for (let k = 4; k < count - 4; k++) {
        // Shrinking 240 to 80, output 4 covers samples 12 to 14, and the formula gives 4.5 * 3 -
        // 0.5 = 13, the middle one.
        const centre = ((k + 0.5) * width) / count - 0.5;
        expect(Math.abs(row![k]! - (centre * 200) / width)).toBeLessThanOrEqual(1);
      }
    },
  );

  it('keeps a window of the source: an offset start and an interleaved channel', () => {
    // RGBA with the green channel a checker of 8-sample squares: the window takes the square
    // at x 8..15, y 0..7 only.
    const width = 32;
    const data = new Uint8Array(width * 16 * 4);
    for (let y = 0; y < 16; y++)
      for (let x = 0; x < width; x++)
        data[(y * width + x) * 4 + 1] = ((x >> 3) + (y >> 3)) % 2 ? 250 : 10;
    const green: PlaneView = { data, offset: 1, width, height: 16, stride: width * 4, step: 4 };
    // Reads x 9..14 and y 1..6, one sample inside the square on every side. The other channels
    // stay 0, so a wrong offset or step would show.
    const rows = resampled(
      green,
      { start: 9, scale: 1, count: 6 },
      { start: 1, scale: 1, count: 6 },
    );
    expect(new Set(rows.flat())).toEqual(new Set([250]));
  });

  it('keeps sharp edges sharp when it only copies', () => {
    const src = plane(6, 1, (x) => (x < 3 ? 0 : 255));
    expect(resampled(src, whole(6, 6), whole(1, 1))).toEqual([[0, 0, 0, 255, 255, 255]]);
  });

  const memories = {
    'a plain buffer': (bytes: number) => new Uint8Array(bytes),
    // What a copied frame lies in where the SIMD kernels run (Node has them too).
    "the kernels' memory": (bytes: number) => FrameKernels.shared()!.input(bytes),
  };
  // Each shape runs in both memories. In a plain buffer, the word-at-a-time loop needs offset and
  // stride to be multiples of 4, so offset 1 with stride 35 falls to the byte loop, while width 38
  // gives 19 outputs: nine pairs and a single one.
  it.each(
    Object.entries(memories).flatMap(([memory, allocate]) =>
      [
        { name: 'rows on word boundaries', offset: 0, stride: 36, width: 36 },
        { name: 'rows off word boundaries', offset: 1, stride: 35, width: 34 },
        { name: 'an odd output width', offset: 4, stride: 40, width: 38 },
        { name: 'two full vectors and a tail', offset: 3, stride: 75, width: 70 },
      ].map((shape) => ({ ...shape, memory, allocate })),
    ),
  )(
    'halves exactly into 2 x 2 averages ($name, in $memory)',
    ({ offset, stride, width, allocate }) => {
      const height = 10;
      const data = allocate(offset + stride * height);
      for (let i = 0; i < data.length; i++) data[i] = (i * 97 + ((i * i) % 251)) & 255;
      const src: PlaneView = { data, offset, width, height, stride, step: 1 };
      const rows = resampled(src, whole(width, width / 2), whole(height, height / 2));
      const at = (x: number, y: number) => data[offset + y * stride + x]!;
      const expected = rows.map((row, j) =>
        row.map(
          (_, k) =>
            (at(2 * k, 2 * j) +
              at(2 * k + 1, 2 * j) +
              at(2 * k, 2 * j + 1) +
              at(2 * k + 1, 2 * j + 1) +
              2) >>
            2,
        ),
      );
      expect(rows).toEqual(expected);
    },
  );
});

describe('FrameKernels', () => {
  it('are assembled from their source as committed', async () => {
    const { readFile } = await import('node:fs/promises');
    const { kernelsModule } = await import('../../../../scripts/build_kernels.mjs');
    const committed = await readFile(new URL('./kernels_wasm.ts', import.meta.url), 'utf8');
    // The whole text is compared, so a change to the kernels' source needs the committed module
    // regenerated with it.
    expect(committed).toBe(await kernelsModule());
  });

  // `x` and `y` hold start, scale and count. Scale 2.6087 is halved to about 1.304, and the tent
  // then needs ceil(2 * 1.304) + 1 = 4 taps, hence `taps4`. Scale 1.165 has no box step, and the
  // bicubic needs ceil(4 * 1.165) + 1 = 6.
  it.each([
    {
      name: 'a 1080p crop to 412',
      width: 1096,
      height: 1080,
      x: [10.6, 2.6087, 412],
      y: [0, 2.6214, 412],
    },
    { name: 'its chroma', width: 548, height: 540, x: [5.3, 2.6087, 206], y: [0, 2.6214, 206] },
    { name: 'an odd window', width: 101, height: 61, x: [3.25, 2.4, 37], y: [1.5, 2.3, 23] },
    // Six taps, no box reduction first: what a 480 x 480 GIF frame's channel asks.
    {
      name: 'a GIF channel to 412',
      width: 480,
      height: 480,
      step: 4,
      x: [0, 1.165, 412],
      y: [0, 1.165, 412],
      kernel: 'taps' as const,
    },
    {
      name: 'an odd six-tap window',
      width: 97,
      height: 61,
      x: [0.5, 1.2, 37],
      y: [0.25, 1.3, 23],
      kernel: 'taps' as const,
    },
  ])('filter $name exactly as the JavaScript loops do', (row) => {
    const { width, height, x, y, step = 1, kernel = 'taps4' as const } = row;
    const kernels = FrameKernels.shared()!;
    const used = vi.spyOn(kernels, kernel);
    const size = width * height * step;
    // The five extra bytes match the view's offset of 5, which starts the plane off a word
    // boundary.
    const inKernels = kernels.input(size + 5);
    const plain = new Uint8Array(size + 5);
    for (let i = 0; i < plain.length; i++) plain[i] = (((i * 2654435761) >>> 27) << 3) | (i & 7);
    inKernels.set(plain);
    const view = (data: Uint8Array): PlaneView => ({
      data,
      offset: 5,
      width,
      height,
      stride: width * step,
      step,
    });
    const [start, scale, count] = x as [number, number, number];
    const [top, rowScale, rows] = y as [number, number, number];
    const across = { start, scale, count };
    const down = { start: top, scale: rowScale, count: rows };
    try {
      const fromKernels = resampled(view(inKernels), across, down);
      // A kernel that declines makes `resamplePlane` fall back silently, and the comparison below
      // would then set the JavaScript loops against themselves.
      expect(used).toHaveReturnedWith(true);
      expect(fromKernels).toEqual(resampled(view(plain), across, down));
    } finally {
      // The spied object is shared, so it is restored even when an expectation throws.
      used.mockRestore();
    }
  });

  it('leave a plane outside their memory, or an interleaved one, to the JavaScript loops', () => {
    const kernels = FrameKernels.shared()!;
    const outside = {
      data: new Uint8Array(16),
      offset: 0,
      width: 4,
      height: 4,
      stride: 4,
      step: 1,
    };
    // Sixteen samples 4 bytes apart fill the 64 bytes inside the kernels' memory, so only the step
    // is left as a reason to decline.
    const interleaved = { ...outside, data: kernels.input(64), stride: 16, step: 4 };
    // Null, rather than an exception, is what sends `boxReduce` on to its own loops.
    expect(kernels.halve(outside, 2, 2)).toBeNull();
    expect(kernels.halve(interleaved, 2, 2)).toBeNull();
  });
});
