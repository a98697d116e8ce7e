/** The Node options the server runs with. */
export const SERVER_NODE_FLAGS: string[];
/** The environment added to the server's. */
export const SERVER_ENV: Record<string, string>;
