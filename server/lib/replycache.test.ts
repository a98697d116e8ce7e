import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { ReplyCache } from './replycache';

/** A full garbage collection, then the JavaScript heap and the memory outside it. */
function memoryInUse(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

describe('reply cache', () => {
  it('keeps its budget when the keys are long and the replies short', () => {
    const cache = new ReplyCache(true, 100_000);
    const reply = Buffer.from('{"calendar":{"1":[]}}');
    // A signed-in caller can vary the pet_id text of every calendar read.
    for (let i = 0; i < 5_000; i++) cache.set(`cal:1:0:${String(i).padStart(4000, '1,')}`, reply);
    expect(cache.heldBytes).toBeLessThanOrEqual(100_000);
    // Each entry counts its key: about 4,000 bytes.
    expect(cache.size).toBeLessThanOrEqual(25);
  });

  it('serves the latest entries and drops the least recently used first', () => {
    // Room for nine entries of 100 bytes.
    const cache = new ReplyCache(true, 2_500);
    const b = (n: number) => Buffer.alloc(n, 'x');
    cache.set('a', b(100));
    cache.set('b', b(100));
    cache.get('a');
    for (let i = 0; i < 8; i++) cache.set(`c${i}`, b(100));
    expect(cache.get('a')).toBeDefined();
    expect(cache.get('b')).toBeUndefined();
    expect(cache.heldBytes).toBeLessThanOrEqual(2_500);
    cache.set('a', b(50));
    expect(cache.get('a')?.length).toBe(50);
  });

  it('the bytes it counts are within a quarter of the memory its entries take', () => {
    const cache = new ReplyCache(true, 1 << 30);
    const before = memoryInUse();
    // Keys and replies of the server's kinds.
    for (let i = 0; i < 50_000; i++) {
      const key = [`pets:${i}:3`, `cal:${i}:12:${i},${i + 1}`, `find:7:tc:vet\u0000mil${i}\u0000`][
        i % 3
      ];
      cache.set(key, Buffer.from(`{"pets":{"${i}":{"name":"Rex ${i}","breed":"Meticcio"}}}`));
    }
    const used = memoryInUse() - before;
    expect(cache.size).toBe(50_000);
    expect(cache.heldBytes / used).toBeGreaterThan(0.75);
    expect(cache.heldBytes / used).toBeLessThan(1.25);
  });

  it("drops a scope's replies once a newer version of its data is kept", () => {
    const cache = new ReplyCache(true, 1 << 20);
    const reply = Buffer.alloc(1_000, 'x');
    // A user who writes between reads: each round's replies are kept under a new version.
    for (let version = 1; version <= 50; version++) {
      cache.setAt('pets:1', version, 'http://a', reply);
      cache.setAt('cal:1', version, '1,2', reply);
      cache.setAt('pets:2', 1, 'http://a', reply);
    }
    expect(cache.size).toBe(3);
    expect(cache.getAt('pets:1', 50, 'http://a')).toBeDefined();
    expect(cache.getAt('pets:1', 49, 'http://a')).toBeUndefined();
    expect(cache.getAt('pets:2', 1, 'http://a')).toBeDefined();
    // A reply read before a write that has since been kept is stale: not kept.
    cache.setAt('pets:1', 49, 'http://b', reply);
    expect(cache.getAt('pets:1', 49, 'http://b')).toBeUndefined();
    // Several replies of one version live side by side, and evictions keep the count right.
    cache.setAt('pets:1', 50, 'http://b', reply);
    expect(cache.size).toBe(4);
    const short = Buffer.alloc(100, 'x');
    const small = new ReplyCache(true, 10 * 300);
    for (let i = 0; i < 20; i++) small.setAt('find', 7, `q${i}`, short);
    expect(small.size).toBeLessThan(20);
    small.setAt('find', 8, 'q', short);
    expect(small.size).toBe(1);
    expect(small.heldBytes).toBeLessThan(300);
  });

  it('keeps nothing when turned off', () => {
    const cache = new ReplyCache(false);
    cache.set('a', Buffer.from('x'));
    expect(cache.get('a')).toBeUndefined();
  });
});
