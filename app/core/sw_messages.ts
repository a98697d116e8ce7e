// What the page and the service worker say to each other (a module of its own, so the worker's
// bundle takes in nothing of the page's).

/** The page's consent for a waiting new build to take over. */
export const SKIP_WAITING = 'quibo:skip-waiting';
