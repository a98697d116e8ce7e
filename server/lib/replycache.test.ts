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

  it('keeps nothing when turned off', () => {
    const cache = new ReplyCache(false);
    cache.set('a', Buffer.from('x'));
    expect(cache.get('a')).toBeUndefined();
  });
});
