// The whole journey of a new owner in Chromium; any uncaught error or console error on the way
// fails it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, startServer, type PhonePage, type TestServer } from './harness';
import { walkJourney } from './journey_steps';

describe('a new owner walks the whole app', () => {
  let server: TestServer;
  let browser: Browser;
  let phone: PhonePage;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ logLevel: 'silent' }), launchBrowser()]);
    phone = await openPhone(browser);
    phone.page.on('dialog', (d) => void d.accept());
  });
  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await server?.close();
  });

  it('registers, sets up a female dog with a reminder, visits every area and signs out, without an error', async () => {
    const facts = await walkJourney(phone.page, server.url);
    expect(facts.dogId).toMatch(/^\d+$/);
    expect(facts.petName).toBe('Stella');
    // The photo went up and is the dog's picture.
    expect(facts.avatar).toMatch(/media\/uploads\/[^"]+\.png/);
    expect(facts.reminder).toBe('Richiamo vaccino');
    expect(facts.businesses).toBeGreaterThan(0);
    // The contact form knows who writes.
    expect(facts.contactEmail).toBe(facts.email);
    // Sign-out empties the store.
    expect(facts.userDataAfterSignOut).toBeNull();
    expect(phone.errors).toEqual([]);
  });
});
