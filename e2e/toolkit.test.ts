// The toolkit's layout-bound behaviour in a real Chromium: the height classes and their media
// rule, deferred scripts, the modal layer under real pointer presses, the developer console,
// and the animations. Screenshots at 375x812 go to var/e2e-shots/toolkit.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhone, startServer, shotsDir } from './harness';
import { toolkitBundle, toolkitPage } from './toolkit_page';

const SHOTS = shotsDir('toolkit');
/**
 * The browser and the bundle text are shared by the whole file, while each test opens a page of
 * its own and closes that page's context at its end. Toolkit state such as an unlocked console or
 * an open modal therefore does not pass from one test to the next.
 */
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // Launching and bundling do not depend on each other, so they run side by side. The bundle is
  // built once here, and toolkitPage injects the same string into every page it makes.
  [browser, bundle] = await Promise.all([launchBrowser(), toolkitBundle()]);
});
afterAll(async () => {
  // The browser is still undefined when beforeAll failed, and the optional call keeps the teardown
  // from adding a second error to that one.
  await browser?.close();
});

type TK = any;
/**
 * Sends the function as source text and calls it in the page with window.__toolkit. It cannot
 * close over variables of the test, so whatever it needs must be a literal or a global of the
 * page. A promise it returns is awaited before the result comes back, which the animation test
 * relies on.
 */
const tk = (page: Page, fn: (tk: TK) => unknown) =>
  page.evaluate(`(${fn.toString()})(window.__toolkit)`) as Promise<unknown>;

describe('height classes in Chromium', () => {
  it('the small-screen families apply only at most 700 px high, and a resize recomputes at once', async () => {
    const { page, errors, context } = await toolkitPage(browser, bundle, {
      width: 375,
      height: 800,
    });
    await page.evaluate(() => {
      // At 800 px, h20 gives #a 20% of 800 = 160 px, while the small-screen sh10 on the same
      // element must stay without effect. #b has a small-screen class alone, so its minimum height
      // stays 0px until the media rule applies.
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="a" class="h20 sh10"></div><div id="b" class="smh20"></div>',
      );
    });
    await tk(page, (t) => t.Plugins.dincss());
    const sizes = () =>
      page.evaluate(() => ({
        a: getComputedStyle(document.getElementById('a')!).height,
        b: getComputedStyle(document.getElementById('b')!).minHeight,
      }));
    // Later rules of the same weight win: with the media rule in force, sh10 beats h20.
    expect(await sizes()).toEqual({ a: '160px', b: '0px' });
    // Exactly 700 px tests the inclusive edge of the rule: sh10 now gives 10% of 700 = 70 px
    // instead of the 140 px of h20, and smh20 gives 140 px. dincss is not called again here, so
    // the new sizes must come from the page's own answer to the resize.
    await page.setViewportSize({ width: 375, height: 700 });
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('b')!).minHeight === '140px',
    );
    // Transitions of 0.2 s: wait for the settled value.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('a')!).height === '70px',
    );
    expect(await sizes()).toEqual({ a: '70px', b: '140px' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('deferred scripts in Chromium', () => {
  it('load runs the matching ones once, in place', async () => {
    const { page, context } = await toolkitPage(browser, bundle);
    await page.evaluate(() => {
      // Markup inserted this way never runs its scripts, and text/deferred is no JavaScript type,
      // so nothing happens before load is called. Each script appends its own word to window.ran,
      // which records both the order and the number of runs.
      document.body.insertAdjacentHTML(
        'beforeend',
        `<script type="text/deferred" class="pet">window.ran = (window.ran || []).concat('pet')</script>
         <script type="text/deferred" class="shop">window.ran = (window.ran || []).concat('shop')</script>
         <script type="text/deferred" class="javascript">window.ran = (window.ran || []).concat('auto')</script>`,
      );
    });
    await tk(page, (t) => {
      t.Plugins.inline_script.load('pet');
      // The repeated call proves that a script already run is not run again; otherwise the list
      // below would hold further entries.
      t.Plugins.inline_script.load('pet');
    });
    // The script classed shop does not match and stays silent, while the one classed javascript
    // runs along with the requested pet.
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual([
      'pet',
      'auto',
    ]);
    await context.close();
  });
});

describe('modals in Chromium', () => {
  it('a built modal: content centred below the top bar, a press on the content keeps it, on the backdrop removes it', async () => {
    const { page, errors, context } = await toolkitPage(browser, bundle);
    await tk(page, (t) => {
      t.Plugins.modals.init();
      t.Plugins.modals.open({
        content:
          '<h2 style="margin-top:0">Annuncio</h2><p>Un cucciolo di labrador, otto settimane, vaccinato.</p>' +
          '<button class="modal_closer" style="min-height:44px;width:100%">Torna ai risultati</button>',
        class: 'puppy_store',
      });
    });
    const box = await page.locator('.modal.puppy_store').boundingBox();
    // The modal leaves the 54 px of the top bar free and fills the remaining 812 - 54 = 758 px of
    // the phone's height.
    expect(box).toEqual({ x: 0, y: 54, width: 375, height: 812 - 54 });
    const content = (await page.locator('.modal .content').boundingBox())!;
    // The content's middle must lie at x = 187.5 and y = 54 + 379 = 433, with less than one pixel
    // of tolerance for fractional layout.
    expect(Math.abs(content.x + content.width / 2 - 375 / 2)).toBeLessThan(1);
    expect(Math.abs(content.y + content.height / 2 - (54 + (812 - 54) / 2))).toBeLessThan(1);
    await page.screenshot({ path: `${SHOTS}/modal-built.png` });
    await page.mouse.click(content.x + 20, content.y + 20);
    expect(await page.locator('.modal').count()).toBe(1);
    // This point is 16 px below the modal's top edge, near its left side, so the press lands on
    // the backdrop and not on the centred content. A count of 0 means the element has left the
    // document, not merely that it is hidden.
    await page.mouse.click(20, 70);
    expect(await page.locator('.modal').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tall built modal scrolls, and its modal_closer closes it', async () => {
    const { page, context } = await toolkitPage(browser, bundle);
    await tk(page, (t) =>
      t.Plugins.modals.open({
        content:
          '<div style="height:1500px">lungo</div><button class="modal_closer" style="height:44px">Chiudi</button>',
      }),
    );
    // Overflowing content alone would not prove that the rest can be reached, so the computed
    // overflow must be auto as well. The 1500 px block is about twice as high as the 758 px
    // available.
    const scrolls = await page.evaluate(() => {
      const m = document.querySelector('.modal')!;
      return m.scrollHeight > m.clientHeight && getComputedStyle(m).overflowY === 'auto';
    });
    expect(scrolls).toBe(true);
    // The button lies below the 1500 px block; the locator's click scrolls it into view before
    // pressing, so this also exercises the scrolling.
    await page.locator('.modal .modal_closer').click();
    expect(await page.locator('.modal').count()).toBe(0);
    await context.close();
  });

  it('an in-page modal with its close tab: opened by a toggle, hidden by the tab', async () => {
    const { page, context } = await toolkitPage(browser, bundle);
    await page.evaluate(() => {
      document.getElementById('app')!.innerHTML =
        `<button class="tog" data-tog=".add_event|show|on" style="margin-top:70px">Aggiungi</button>
        <div class="modal add_event"><div class="content" style="background:#fff;padding:16px;border-radius:14px;width:320px">
          <span class="closer"></span><label>Titolo <input name="t"></label>
          <button type="button" class="modal_closer cancel">Annulla</button></div></div>`;
    });
    // Both calls come after the markup is in place and before the first press, as the toggle and
    // the closers are driven by the toolkit and have no handlers in the markup.
    await tk(page, (t) => {
      t.Plugins.click_class(document);
      t.Plugins.modals.init();
    });
    await page.getByText('Aggiungi').click();
    await expect.poll(() => page.locator('.add_event.show').count()).toBe(1);
    const tab = (await page.locator('.closer').boundingBox())!;
    // The tab starts right where the top bar ends, and at 44 px or more it is high enough for a
    // finger.
    expect(tab.y).toBe(54);
    expect(tab.height).toBeGreaterThanOrEqual(44);
    // The span is empty in the markup, so the sign has to come from the stylesheet. The computed
    // value of content includes its quotation marks, hence the doubled quotes in the expected
    // string.
    expect(
      await page.locator('.closer').evaluate((el) => getComputedStyle(el, '::before').content),
    ).toBe('"✕"');
    await page.screenshot({ path: `${SHOTS}/modal-in-page.png` });
    await page.locator('.closer').click();
    expect(await page.locator('.add_event.show').count()).toBe(0);
    // Opened a second time, because the tab has already closed it and the modal_closer button has
    // to be tried on an open modal too.
    await page.getByText('Aggiungi').click();
    await page.getByText('Annulla').click();
    expect(await page.locator('.add_event.show').count()).toBe(0);
    // Unlike a built modal, one that belongs to the page loses its show class but stays in the
    // document, ready for the next toggle.
    expect(await page.locator('.add_event').count()).toBe(1);
    await context.close();
  });
});

describe('the developer console in Chromium', () => {
  it('opens from its strip, shows the levels, and runs commands once unlocked', async () => {
    const { page, context } = await toolkitPage(browser, bundle);
    await tk(page, (t) => {
      t.startDevtools();
      // The password is set on the object itself, so the test knows which of its two answers is
      // the right one.
      t.devtools.passw = 'qbzx';
      t.log.debug('debug line');
      t.log.log('plain line', { pet: { name: 'Fido', weight: 12 } });
      t.log.info('info line');
      t.log.warn('warn line');
      t.log.error('error line <b>not bold</b>');
    });
    expect(await page.locator('#devtools').isVisible()).toBe(false);
    // Four pixels from the top and in the middle of the 375 px width, the press goes by position
    // as a finger's would, not through a selector.
    await page.mouse.click(187, 4);
    expect(await page.locator('#devtools').isVisible()).toBe(true);
    const panel = (await page.locator('#devtools').boundingBox())!;
    // The panel takes 80% of 812 = 649.6 px; with 0 digits the comparison accepts a difference
    // below 0.5 px. The next check puts its lower edge at the bottom of the screen.
    expect(panel.height).toBeCloseTo(812 * 0.8, 0);
    expect(panel.y + panel.height).toBeCloseTo(812, 0);
    const answers = ['sbagliata', 'qbzx'];
    const asked: string[] = [];
    // The listener must be in place before the first double click, since Playwright dismisses
    // dialogs nobody listens for. Each prompt takes the next answer from the list, the wrong one
    // first.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept(answers.shift());
    });
    // The command has both an effect and a value: the title tells whether it ran at all, and 42
    // whether its result was printed.
    await page.locator('#devtools .cmd').fill('document.title = "Quibo"; 6 * 7');
    await page.locator('#devtools .cmd').dblclick();
    await page.locator('#devtools .cmd').dblclick();
    // The two double clicks have used up the wrong and the right password, yet the title is still
    // empty: unlocking does not itself run the command.
    expect(await page.title()).toBe('');
    await page.locator('#devtools .cmd').dblclick();
    await expect.poll(() => page.locator('#devtools .log').last().textContent()).toBe('42');
    // Two prompts for three double clicks: once unlocked, the console runs commands without asking
    // again.
    expect(asked).toEqual(['Provide password', 'Provide password']);
    expect(await page.title()).toBe('Quibo');
    // The name is not defined, so the command throws. The error must become an entry of the log
    // and leave the console usable for the clear that follows.
    await page.locator('#devtools .cmd').fill('nonexistent.call()');
    await page.locator('#devtools .cmd').dblclick();
    await expect
      .poll(() => page.locator('#devtools .log').last().getAttribute('class'))
      .toBe('log onerror');
    await page.screenshot({ path: `${SHOTS}/devtools.png` });
    await page.locator('#devtools .cmd').fill('clear');
    await page.locator('#devtools .cmd').dblclick();
    expect(await page.locator('#devtools .log').count()).toBe(0);
    await context.close();
  });

  it('an uncaught error of the page shows as an onerror entry', async () => {
    const { page, context } = await toolkitPage(browser, bundle);
    await tk(page, (t) => t.startDevtools());
    await page.addScriptTag({ content: 'setTimeout(function () { undefinedFunction(); }, 0);' });
    await expect.poll(() => page.locator('#devtools .log.onerror').count()).toBe(1);
    expect(await page.locator('#devtools .log.onerror').textContent()).toMatch(
      /undefinedFunction is not defined on line 1, position \d+ in /,
    );
    await context.close();
  });
});

describe('animations in Chromium', () => {
  it('fade out hides at the end; a fade in that cuts it short leaves the element shown', async () => {
    const { page, context } = await toolkitPage(browser, bundle);
    await page.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<div id="box" style="height:40px">x</div>'),
    );
    const result = await tk(page, async (t) => {
      const box = document.getElementById('box');
      // Long enough that a busy machine still looks while it runs: midway is once it has begun.
      const out = t.fade(box, 'out', 2000);
      await new Promise<void>((r) => {
        // Looks once per frame until the first animation's clock has moved; the fallback to 0
        // covers the time when there is no animation or it has no current time yet.
        const begun = () =>
          Number(box!.getAnimations()[0]?.currentTime ?? 0) > 0
            ? r()
            : requestAnimationFrame(begun);
        begun();
      });
      const midway = getComputedStyle(box!).display;
      // The fade in starts while the fade out is still running. Awaiting out afterwards shows that
      // the interrupted promise settles too, and only then is it certain that its ending did not
      // hide the box.
      await t.fade(box, 'in', 50);
      await out;
      const afterCut = getComputedStyle(box!).display;
      await t.slide(box, 'up', 80);
      const afterSlide = getComputedStyle(box!).display;
      return { midway, afterCut, afterSlide };
    });
    expect(result).toEqual({ midway: 'block', afterCut: 'block', afterSlide: 'none' });
    await context.close();
  });
});

describe('the toolkit in the built app', () => {
  it('at start: height rules written, console installed and hidden, modal rules installed, a built modal goes with the next screen', async () => {
    const server = await startServer();
    // The finally block closes the server even when an expectation fails, as this test starts one
    // of its own.
    try {
      const { page, errors, context } = await openPhone(browser);
      await page.goto(server.url + '#user/login');
      // Waits for the element to exist, because the default wait is for a visible one and the
      // console starts hidden.
      await page.waitForSelector('#closedevtools', { state: 'attached' });
      await page.waitForFunction(
        () =>
          (window as unknown as { Plugins?: { modals: { events_intialized: boolean } } }).Plugins
            ?.modals.events_intialized === true,
      );
      expect(await page.locator('#devtools').isHidden()).toBe(true);
      // At the phone's height of 812 px, h100 must be written as the full 812 px.
      expect(
        await page.evaluate(() =>
          document.getElementById('dincss')?.textContent?.includes('.h100{height:812px}'),
        ),
      ).toBe(true);
      await page.evaluate(() =>
        (
          window as unknown as { Plugins: { modals: { open(o: object): void } } }
        ).Plugins.modals.open({ content: '<p>x</p>', class: 'probe' }),
      );
      expect(await page.locator('.modal.probe').isVisible()).toBe(true);
      // Changing the hash moves the app to another screen; the probe modal was built into the page
      // and must not outlive the screen it was opened on.
      await page.evaluate(() => (location.hash = 'pages/contatti'));
      await expect.poll(() => page.locator('.modal.probe').count()).toBe(0);
      // Pictures the app does not ship yet answer 404; nothing else may fail.
      expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
      await context.close();
    } finally {
      await server.close();
    }
  });
});
