/** The Node options the server runs with. */
export const SERVER_NODE_FLAGS: string[];
