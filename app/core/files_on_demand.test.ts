/*
 * Checks the two pure helpers behind the service worker's store: which request addresses count as
 * app files and what path they get, and which name a build's store carries. No worker, cache or
 * network takes part.
 */
import { describe, expect, it } from 'vitest';
import { appFilePath, buildName } from './files_on_demand';

describe('the files the worker keeps as they are used', () => {
  const scope = 'https://quibo.example/app/';
  it.each([
    ['https://quibo.example/app/assets/calendar-C_keJ5wa.js', 'assets/calendar-C_keJ5wa.js'],
    ['https://quibo.example/app/views/pet/dog/calendar.html', 'views/pet/dog/calendar.html'],
    ['https://quibo.example/app/media/pregnancy/day-0.jpg', 'media/pregnancy/day-0.jpg'],
    ['https://quibo.example/app/data/translation.json', 'data/translation.json'],
    // The back end's calls, the site's pages and pictures, and other origins are not the app's.
    ['https://quibo.example/wp-json/app/v1/user/pets', null],
    ['https://quibo.example/app/wp-json/app/v1/user/pets', null],
    ['https://quibo.example/site-media/products/1.png', null],
    ['https://quibo.example/media/pregnancy/day-0.jpg', null],
    ['https://tiles.example/app/media/x.png', null],
  ])('%s → %s', (address, path) => {
    expect(appFilePath(new URL(address), scope, 'https://quibo.example')).toBe(path);
  });

  it('names a build by its precache list: the same list the same name, another another', () => {
    const list = [
      { url: 'index.html', revision: 'a1' },
      { url: 'assets/index-BBTEeOGH.js', revision: null },
    ];
    // The copied entries are new objects, so the name must come from the text of url and revision,
    // with null counting as empty.
    expect(buildName(list)).toBe(buildName(list.map((e) => ({ ...e }))));
    // One revision going from a1 to a2 must be enough to give the new build a store of its own.
    expect(buildName(list)).not.toBe(buildName([{ ...list[0], revision: 'a2' }, list[1]]));
  });
});
