import { describe, expect, it } from 'vitest';
import { ReplyCache } from './replycache';

describe('reply cache', () => {
  it('keeps its budget when the keys are long and the replies short', () => {
    const cache = new ReplyCache(true, 100_000);
    const reply = Buffer.from('{"calendar":{"1":[]}}');
    // A signed-in caller can vary the pet_id text of every calendar read.
    for (let i = 0; i < 5_000; i++) cache.set(`cal:1:0:${String(i).padStart(4000, '1,')}`, reply);
    expect(cache.heldBytes).toBeLessThanOrEqual(100_000);
    expect(cache.size).toBeLessThan(15);
  });

  it('serves the latest entries and drops the least recently used first', () => {
    const cache = new ReplyCache(true, 1_000);
    const b = (n: number) => Buffer.alloc(n, 'x');
    cache.set('a', b(100));
    cache.set('b', b(100));
    cache.get('a');
    for (let i = 0; i < 8; i++) cache.set(`c${i}`, b(100));
    expect(cache.get('a')).toBeDefined();
    expect(cache.get('b')).toBeUndefined();
    expect(cache.heldBytes).toBeLessThanOrEqual(1_000);
    cache.set('a', b(50));
    expect(cache.get('a')?.length).toBe(50);
  });

  it('keeps nothing when turned off', () => {
    const cache = new ReplyCache(false);
    cache.set('a', Buffer.from('x'));
    expect(cache.get('a')).toBeUndefined();
  });
});
