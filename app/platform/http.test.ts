/*
 * Checks fetchHttp against a stubbed global fetch, put back after each test. One test follows the
 * cache of app files through a failure, a retry and a repeat; the other makes the transport throw
 * and expects an ordinary reply.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fetchHttp } from './http';

afterEach(() => vi.unstubAllGlobals());

describe('reading the app files', () => {
  it('reads a file once, and tries a failed read again', async () => {
    const answers = [
      new Response('x', { status: 500 }),
      new Response('<p>a</p>'),
      new Response('other'),
    ];
    const fetchMock = vi.fn(async () => answers.shift()!);
    vi.stubGlobal('fetch', fetchMock);
    // The cache lives as long as the module and no test empties it, so another test needs a path
    // of its own.
    expect(await fetchHttp.readAppFile('views/once-a.html')).toMatchObject({
      ok: false,
      status: 500,
    });
    expect(await fetchHttp.readAppFile('views/once-a.html')).toEqual({
      ok: true,
      status: 200,
      text: '<p>a</p>',
    });
    expect(await fetchHttp.readAppFile('views/once-a.html')).toEqual({
      ok: true,
      status: 200,
      text: '<p>a</p>',
    });
    // Three reads, two fetches: the 500 was forgotten, the 200 kept, and 'other' never served.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('never throws: a transport failure is status 0', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await fetchHttp.request({ method: 'GET', url: 'http://x.test/' })).toMatchObject({
      ok: false,
      status: 0,
      error: 'Failed to fetch',
    });
  });
});
