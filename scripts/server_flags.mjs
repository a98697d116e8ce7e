// How the server's process is started (npm start, its cluster workers, the benchmarks).

// Node options:
// - A small young generation: requests make short-lived garbage of a few kB, and the default
//   (16 MB a half) would stay resident once touched.
// - One V8 helper thread instead of one a core (up to four): each helper keeps a malloc arena
//   of its own, about 1.5 MB resident apiece, for background compiling and marking that one
//   thread keeps up with; the requests themselves run on the main thread either way.
// - The old generation collected when it is half as large again as what lived after the last
//   collection. V8 otherwise lets a small heap grow to twice and more before it collects.
// - gc() exposed, for the one full collection the server asks for once it has started
//   (server/main.ts).
export const SERVER_NODE_FLAGS = [
  '--max-semi-space-size=2',
  '--heap-growing-percent=50',
  '--v8-pool-size=1',
  '--expose-gc',
];

// The environment added to the server's (glibc reads it at the start of the process):
// blocks of 128 kB and more are mapped apart and given back when freed. glibc's default starts
// there but raises the bar to the largest block freed, after which such blocks stay in the
// arena of the thread that used them: each password hash (scrypt, 16 MB, in one of libuv's
// four threads) and each picture sharp decodes then stays resident, up to 64 MB for hashes.
// Pinning that bar also pins the heap's trim bar at its 128 kB start, where glibc would raise it
// too: the heap's top was then handed back and faulted in again around every SQLite read
// (13 µs queries took 55). One MB keeps it: free small blocks above that still go back.
export const SERVER_ENV = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TRIM_THRESHOLD_: '1048576' };
