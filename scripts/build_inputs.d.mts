/** The inputs of the app's build and of the server's, relative to the package's root. */
export function buildInputs(root: string): { app: string[]; server: string[] };
/** Whether `built` is missing or older than any of `inputs` (all relative to `root`). */
export function stale(root: string, built: string, inputs: string[]): boolean;
