/*
 * Checks the picture intake from the file's bytes to the page: the orientation code read from a
 * JPEG, the size and transform planned from that code, and the bindings that open pickers and take
 * their change events. The byte tests use generated pictures, some of them cut short, and the
 * planning tests are pure arithmetic on width, height and code.
 */
import { describe, it, expect, vi } from 'vitest';
import { drawPlan, read_orientation, bindImageUploaders, bindOneUploaders } from './image_intake';
import {
  makeFixtures,
  exifSegment,
  encodeJpeg,
  quadrants,
} from '../../scripts/make_image_fixtures';

/**
 * Built while the file loads, because it.each needs the list when the tests are registered.
 */
const fixtures = makeFixtures(false);

describe('read_orientation', () => {
  it.each(fixtures.map((f) => [f.name, f.orientation, f] as const))(
    '%s gives %i',
    (_name, code, f) => {
      expect(read_orientation(f.bytes)).toBe(code);
    },
  );

  it('a big-endian block gives the same code as the same picture written little-endian', () => {
    for (let o = 1; o <= 8; o++) {
      const le = fixtures.find((f) => f.name === `orient-${o}-le.jpg`)!;
      const be = fixtures.find((f) => f.name === `orient-${o}-be.jpg`)!;
      // One picture goes in as an ArrayBuffer and the other as a byte view, so both kinds of input
      // are covered.
      expect([read_orientation(le.bytes.buffer), read_orientation(be.bytes)]).toEqual([o, o]);
    }
  });

  it('reads a view into a larger buffer only within the view', () => {
    const jpeg = encodeJpeg(16, 16, quadrants(16, 16), [exifSegment(16, 16, { orientation: 8 })]);
    const big = new Uint8Array(jpeg.length + 10);
    big.set(jpeg, 10);
    // The picture starts after ten zero bytes, so a reader that ignored the view's offset would
    // not find it.
    expect(read_orientation(big.subarray(10))).toBe(8);
    // The same Exif block cut short inside a larger buffer must not be read past its end.
    const cutAt = 2 + 4 + 6 + 8 + 2 + 12 * 2 + 4;
    // The view ends after 50 bytes while the rest of the block still lies behind it in big;
    // reading on would find data that is not part of the input.
    expect(read_orientation(big.subarray(10, 10 + cutAt))).toBe(-1);
  });

  it('never reads past the end, whatever prefix of a tagged file it gets', () => {
    const f = fixtures.find((x) => x.name === 'orient-6-be.jpg')!;
    const end = 2 + 4 + 6 + 14 + 2 + 12 * 3 + 4;
    for (let n = 0; n < end; n++) {
      const code = read_orientation(f.bytes.slice(0, n));
      // A prefix may already hold the whole orientation entry, so 6 is as valid as the two
      // negative codes; what matters is that no length throws or gives another number.
      expect([-2, -1, 6]).toContain(code);
      if (n < 2) expect(code).toBe(-2);
    }
  });
});

describe('drawPlan', () => {
  it.each([
    [4000, 3000, 6, 600, 450, 450, 600],
    [4000, 3000, 1, 600, 450, 600, 450],
    [700, 2000, 1, 600, 1714.2857142857142, 600, 1714],
    [800, 1200, 1, 600, 900, 600, 900],
    [500, 400, -2, 500, 400, 500, 400],
    [400, 900, 8, 266.6666666666667, 600, 600, 266],
    [600, 600, 5, 600, 600, 600, 600],
  ])('%ix%i with %i: drawn %f x %f on a %i x %i surface', (W, H, o, w, h, sw, sh) => {
    // In these rows the limit of 600 applies to the width as shown after turning. With 400 x 900
    // and code 8 the height becomes the width: 900 shrinks to 600, 400 to 266.67, and the surface
    // is 600 x 266, with the fraction dropped.
    const plan = drawPlan(W, H, o);
    expect([plan.w, plan.h, plan.width, plan.height]).toEqual([w, h, sw, sh]);
  });

  it.each([
    [2, [-1, 0, 0, 1, 60, 0]],
    [3, [-1, 0, 0, -1, 60, 40]],
    [4, [1, 0, 0, -1, 0, 40]],
    [5, [0, 1, 1, 0, 0, 0]],
    [6, [0, 1, -1, 0, 40, 0]],
    [7, [0, -1, -1, 0, 40, 60]],
    [8, [0, -1, 1, 0, 0, 60]],
    [1, null],
    [-1, null],
    [-2, null],
    [9, null],
  ])('orientation %i uses the transform %j', (o, transform) => {
    // At 60 x 40 nothing is scaled, so the offsets are the plain sides. In canvas order, code 6
    // maps (x, y) to (40 - y, x): the corner (60, 40) lands on (0, 60), inside the turned 40 x 60
    // surface.
    expect(drawPlan(60, 40, o).transform).toEqual(transform);
  });
});

describe('the picker bindings', () => {
  it('a change without a chosen file changes nothing', () => {
    bindImageUploaders();
    document.body.innerHTML = `<input type="file" class="image-uploader" data-output=".pet-image" data-preview=".avatar">
      <input type="hidden" class="pet-image" value="old"><div class="avatar"></div>`;
    document
      .querySelector('.image-uploader')!
      .dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.querySelector<HTMLInputElement>('.pet-image')!.value).toBe('old');
    expect(document.querySelector<HTMLElement>('.avatar')!.style.backgroundImage).toBe('');
  });

  it('a tile tap opens a fresh picker each time, and a tile is bound once', () => {
    document.body.innerHTML =
      '<div class="one_uploader"><input type="hidden" name="upload[]"></div>';
    // The stub sits on the input prototype, so the tile's own click still fires its listeners
    // while each picker is recorded instead of opened.
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      pickers.push(this);
    });
    const pickers: HTMLInputElement[] = [];
    bindOneUploaders();
    bindOneUploaders();
    const tile = document.querySelector<HTMLElement>('.one_uploader')!;
    tile.click();
    tile.click();
    // Two taps after two bind calls: a tile bound twice would give four pickers.
    expect(pickers).toHaveLength(2);
    expect(pickers[0]).not.toBe(pickers[1]);
    expect(pickers.every((p) => p.type === 'file' && !p.isConnected)).toBe(true);
    // The prototype is shared, so the stub must not outlive this test.
    clicks.mockRestore();
  });
});
