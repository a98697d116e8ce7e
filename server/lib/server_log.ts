// The one log of the server's own work, outside a request.

/** The server's log (Fastify's pino logger once the server is built): one JSON line each. */
export interface ServerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Before the server (and its logger) exists, and in a process without one: plain lines. */
export const consoleLog: ServerLog = {
  info: (details, message) => console.log(`Quibo: ${message}`, details),
  warn: (details, message) => console.warn(`Quibo: ${message}`, details),
  error: (details, message) => console.error(`Quibo: ${message}`, details),
};

/** A log that writes to whichever `current()` gives at the time (the server's, once built). */
export function forwardTo(current: () => ServerLog): ServerLog {
  return {
    info: (details, message) => current().info(details, message),
    warn: (details, message) => current().warn(details, message),
    error: (details, message) => current().error(details, message),
  };
}
