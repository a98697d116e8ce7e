// The Node options the server runs with (npm start, the API benchmark). A small young
// generation: requests make short-lived garbage of a few kB, and the default (16 MB a half)
// would stay resident once touched.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=2'];
