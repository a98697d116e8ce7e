// Vite plugin for the phone build: the start page loads Cordova's cordova.js before the app
// (its content security policy comes from vite_app_policy.ts, as the web build's does).
import type { Plugin } from 'vite';

/** The site address a phone build needs; throws a message that says what to set. */
export function phoneSiteUrl(value: string | undefined): string {
  const hint =
    "The phone build needs VITE_SITE_URL, the address of the back end's site (a phone has " +
    'no page origin to fall back on), e.g. VITE_SITE_URL=https://quibo.example.org/ npm run phone:build';
  if (!value) throw new Error(hint);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_SITE_URL is not an address: ${value}. ${hint}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`VITE_SITE_URL must be an http or https address: ${value}`);
  return url.href;
}

export function phoneStartPage(): Plugin {
  return {
    name: 'phone-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /(\s*)(<script type="module")/,
          '$1<script src="cordova.js"></script>$1$2',
        );
      },
    },
  };
}
