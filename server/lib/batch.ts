// Lookups asked during one turn of the event loop answered by one query. On PostgreSQL every
// query costs a round trip and a pool connection; under load the requests of one turn each
// check a token, and those checks then take one query between them instead of one each.

/** The record of each asked key, or undefined when `run` gave none for it. */
export type Batched<K, V> = (key: K) => Promise<V | undefined>;

/**
 * `run` receives the distinct keys asked since the last call went out, in the order first
 * asked, and gives the records it found by key. It is called at the end of the turn.
 */
export function batchPerTurn<K, V>(run: (keys: K[]) => Promise<Map<K, V>>): Batched<K, V> {
  let pending: { keys: Set<K>; found: Promise<Map<K, V>> } | null = null;
  return (key) => {
    if (!pending) {
      const keys = new Set<K>();
      const found = new Promise<Map<K, V>>((resolve, reject) =>
        setImmediate(() => {
          pending = null;
          run([...keys]).then(resolve, reject);
        }),
      );
      pending = { keys, found };
    }
    pending.keys.add(key);
    return pending.found.then((byKey) => byKey.get(key));
  };
}
