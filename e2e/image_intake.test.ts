// The picture intake in a real Chromium: its decoder, its drawing surface and its PNG export.
// Fixtures are encoded by scripts/make_image_fixtures.ts; the page holds the toolkit alone.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { toolkitBundle, toolkitPage } from './toolkit_page';
import {
  makeFixtures,
  RED,
  GREEN,
  BLUE,
  WHITE,
  type Fixture,
  type RGB,
} from '../scripts/make_image_fixtures';

/**
 * What intake() brings back from the page. The code comes from read_orientation alone; the other
 * fields are measured on the picture that getDataUrl produced.
 */
interface Intake {
  code: number;
  width: number;
  height: number;
  /** Colours at 20 % / 80 % of the output: top left, top right, bottom left, bottom right. */
  corners: RGB[];
  /**
   * The first 22 characters of the data URL, exactly the length of `data:image/png;base64,`.
   */
  prefix: string;
}

/** Runs read_orientation and getDataUrl over the bytes in the page and reads the output back. */
function intake(
  page: Page,
  f: Pick<Fixture, 'bytes' | 'name'>,
  waitMs = 5000,
): Promise<Intake | { code: number; none: true }> {
  // The argument of page.evaluate is serialised on its way to the browser, so the bytes travel as
  // base64 text and are rebuilt there, one character per byte.
  const b64 = Buffer.from(f.bytes).toString('base64');
  // The type follows the name, not the content: the text file notes.jpg below is handed over as
  // image/jpeg.
  const type = f.name.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return page.evaluate(
    async ({ b64, type, waitMs }) => {
      const tk = (window as unknown as { __toolkit: any }).__toolkit;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const code = tk.read_orientation(bytes) as number;
      // getDataUrl reports success only, so silence has to be timed. Whichever comes first settles
      // the promise and later calls to `done` are ignored; null therefore means no picture within
      // waitMs.
      const url = await new Promise<string | null>((done) => {
        tk.getDataUrl(new Blob([bytes], { type }), done);
        setTimeout(() => done(null), waitMs);
      });
      if (url === null) return { code, none: true as const };
      const img = new Image();
      img.src = url;
      // Drawing before the image is decoded would leave the canvas blank and the corners black.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Reads one pixel and drops its alpha. In a 450 x 600 output, at(0.2, 0.2) reads x 90, y
      // 120, well inside its quarter and away from the edges where scaling and JPEG blend the
      // colours.
      const at = (fx: number, fy: number) =>
        Array.from(
          ctx
            .getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1)
            .data.slice(0, 3),
        );
      return {
        code,
        width: img.naturalWidth,
        height: img.naturalHeight,
        corners: [at(0.2, 0.2), at(0.8, 0.2), at(0.2, 0.8), at(0.8, 0.8)] as unknown as RGB[],
        prefix: url.slice(0, 22),
      };
    },
    { b64, type, waitMs },
  );
}

function near(actual: RGB, expected: RGB): boolean {
  // JPEG does not keep colours exactly, so each channel may be off by up to 40: against 255, a
  // value of 215 passes and 214 does not.
  return actual.every((v, i) => Math.abs(v - expected[i]) <= 40);
}

/**
 * Same order as Intake.corners: top left, top right, bottom left, bottom right. A turned or
 * mirrored output puts at least two colours in the wrong place.
 */
const UPRIGHT = [RED, GREEN, BLUE, WHITE];
/**
 * Made while the module loads, not in beforeAll, because it.each needs the list when the tests are
 * being collected.
 */
const fixtures = makeFixtures(true);
const byName = (name: string) => fixtures.find((f) => f.name === name)!;

let browser: Browser;
let bundle: string;
/**
 * Shared by the tests that call intake(), which attaches nothing to the document. The two uploader
 * tests replace the body and so open pages of their own.
 */
let page: Page;

beforeAll(async () => {
  [browser, bundle] = await Promise.all([launchBrowser(), toolkitBundle()]);
  ({ page } = await toolkitPage(browser, bundle));
});
afterAll(async () => {
  await browser?.close();
});

describe('the picture intake in Chromium', () => {
  const upright = fixtures.filter((f) => f.decodable && f.name.startsWith('orient-'));
  it.each(upright.map((f) => [f.name, f] as const))(
    '%s: its code, and it comes out upright',
    async (_n, f) => {
      const out = await intake(page, f);
      // Checked before the cast below, so that a picture that never arrived fails here and not as
      // a set of undefined fields.
      expect('none' in out).toBe(false);
      const r = out as Intake;
      expect(r.code).toBe(f.orientation);
      expect(r.prefix).toBe('data:image/png;base64,');
      // Codes 5 to 8 include a quarter turn, which swaps the sides: a stored 96 x 64 picture with
      // code 6 comes out as 64 x 96.
      const turned = f.orientation >= 5;
      expect([r.width, r.height]).toEqual(turned ? [f.height, f.width] : [f.width, f.height]);
      expect(r.corners.map((c, i) => near(c, UPRIGHT[i]))).toEqual([true, true, true, true]);
    },
  );

  // The sizes show a limit of 600 on the stored width, applied before any turn: 4000 x 3000
  // shrinks to 600 x 450 and code 6 turns it to 450 x 600. Height has no limit of its own, as 700
  // x 2000 gives 600 x 1714, and a width of 500 is not enlarged.
  it.each([
    ['large-4000x3000-6.jpg', 6, 450, 600],
    ['tall-700x2000.jpg', 1, 600, 1714],
    ['small-500x400.jpg', -1, 500, 400],
    ['picture.png', -2, 500, 400],
    ['png-exif-6.png', -2, 96, 64],
    ['jfif-then-exif-3.jpg', 3, 96, 64],
    ['no-exif.jpg', -1, 96, 64],
    ['exif-without-orientation.jpg', -1, 96, 64],
  ])('%s gives code %i and a %i x %i upright PNG', async (name, code, w, h) => {
    const r = (await intake(page, byName(name))) as Intake;
    expect([r.code, r.width, r.height]).toEqual([code, w, h]);
    expect(r.corners.map((c, i) => near(c, UPRIGHT[i]))).toEqual([true, true, true, true]);
  });

  it('a JPEG whose first APP1 is XMP gives -1 and is taken as stored, though an Exif block after it says 6', async () => {
    const r = (await intake(page, byName('xmp-first.jpg'))) as Intake;
    // Obeying the later 6 would turn the picture and give 64 x 96, so the size alone already tells
    // the two apart.
    expect([r.code, r.width, r.height]).toEqual([-1, 96, 64]);
    expect(r.corners.map((c, i) => near(c, UPRIGHT[i]))).toEqual([true, true, true, true]);
  });

  it.each(fixtures.filter((f) => !f.decodable).map((f) => [f.name, f.orientation, f] as const))(
    '%s (numbers past its end) gives %i and calls nothing',
    async (_n, code, f) => {
      // Here the timer is the normal way out, so each case lasts the full wait; 600 ms replaces
      // the default of five seconds.
      const out = await intake(page, f, 600);
      expect(out).toEqual({ code, none: true });
    },
  );

  it('a file that is not a picture calls nothing', async () => {
    const out = await intake(
      page,
      { name: 'notes.jpg', bytes: new TextEncoder().encode('just some text') },
      600,
    );
    expect(out).toEqual({ code: -2, none: true });
  });

  it('the image-uploader field fills its outputs and previews from a chosen file', async () => {
    const { page: p, errors } = await toolkitPage(browser, bundle);
    await p.evaluate(() => {
      // Started before the field exists, so the toolkit must also serve inputs that are added to
      // the page later.
      (window as unknown as { __toolkit: any }).__toolkit.startToolkit();
      document.body.innerHTML = `<form>
        <input type="file" class="image-uploader" data-output=".pet-image" data-preview=".avatar">
        <input type="hidden" name="upload[photo]" class="pet-image" value="">
        <div class="avatar" style="width:100px;height:100px"></div><div class="avatar"></div></form>`;
    });
    await p.setInputFiles('.image-uploader', {
      name: 'dog.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(byName('orient-6-le.jpg').bytes),
    });
    // Just the hidden field is waited for. The previews are read straight afterwards, so they must
    // be filled by the time the value is.
    await p.waitForFunction(
      () => document.querySelector<HTMLInputElement>('.pet-image')!.value !== '',
    );
    const state = await p.evaluate(() => ({
      value: document.querySelector<HTMLInputElement>('.pet-image')!.value.slice(0, 22),
      previews: Array.from(document.querySelectorAll<HTMLElement>('.avatar')).map((a) =>
        a.style.backgroundImage.startsWith('url("data:image/png;base64,'),
      ),
    }));
    // The chosen file is a JPEG, yet both the value and the backgrounds hold a PNG. Two elements
    // match `.avatar`, and each must get the preview.
    expect(state).toEqual({ value: 'data:image/png;base64,', previews: [true, true] });
    expect(errors).toEqual([]);
    await p.context().close();
  });

  it('a one_uploader tile sets its hidden field and background from the picker', async () => {
    const { page: p } = await toolkitPage(browser, bundle);
    await p.evaluate(() => {
      document.body.innerHTML = `<div class="one_uploader" style="width:120px;height:120px"><input type="hidden" name="upload[]" value=""></div>
        <div class="one_uploader" id="second" style="width:120px;height:120px"><input type="hidden" name="upload[]" value=""></div>`;
      // Called after the tiles are in the document, the reverse of the order in the test above.
      (window as unknown as { __toolkit: any }).__toolkit.Plugins.one_uploader();
    });
    // The wait is set up before the click and not awaited yet: awaiting it here would block the
    // click that opens the picker, and starting it later could miss the event.
    const chooser = p.waitForEvent('filechooser');
    await p.click('#second');
    await (
      await chooser
    ).setFiles({
      name: 'a.png',
      mimeType: 'image/png',
      buffer: Buffer.from(byName('picture.png').bytes),
    });
    await p.waitForFunction(
      () => document.querySelector<HTMLInputElement>('#second input')!.value !== '',
    );
    const values = await p.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLInputElement>('.one_uploader input')).map((i) =>
        i.value.slice(0, 22),
      ),
    );
    // The first tile stays empty, which shows that the picked file goes to the clicked tile and
    // not to each field named `upload[]`.
    expect(values).toEqual(['', 'data:image/png;base64,']);
    await p.context().close();
  });
});
