// The platform patch script the app fetches at device-ready and runs in its global scope.
// It is static text chosen by platform name: nothing from the request is written into it.
import type { FastifyInstance } from 'fastify';
import type { ApiArea } from '../lib/context';

const PLATFORMS = ['android', 'ios', 'browser'] as const;
export type PatchPlatform = (typeof PLATFORMS)[number] | 'other';

/** The platform the bridge names ("Android", "iOS", "browser"...), or 'other'. */
export function patchPlatform(name: unknown): PatchPlatform {
  const v = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return (PLATFORMS as readonly string[]).includes(v) ? (v as PatchPlatform) : 'other';
}

export const PATCH_VERSION = 1;

// Each patch only marks the document; the app runs unchanged with or without it.
const BODIES: Record<PatchPlatform, string> = {
  android: [
    '  // Older Android web views keep a grey flash on every tap.',
    '  addStyle(\'a,button,[class*="tog"]{-webkit-tap-highlight-color:transparent}\');',
  ].join('\n'),
  ios: [
    '  // iOS zooms into form fields typed with a font under 16 px.',
    "  addStyle('input,select,textarea{font-size:max(16px,1em)}');",
  ].join('\n'),
  browser: '  // Nothing to patch in a desktop browser.',
  other: '  // No patch for this platform.',
};

export function patchScript(platform: PatchPlatform): string {
  return `/* Quibo platform patch ${PATCH_VERSION} (${platform}) */
(function () {
  var g = typeof window !== 'undefined' ? window : this;
  if (!g || !g.document) return;
  var doc = g.document;
  function addStyle(css) {
    var s = doc.createElement('style');
    s.setAttribute('data-quibo-patch', '${platform}');
    s.textContent = css;
    (doc.head || doc.documentElement).appendChild(s);
  }
${BODIES[platform]}
  doc.documentElement.setAttribute('data-patch', '${platform}');
  g.quiboPatch = { platform: '${platform}', version: ${PATCH_VERSION} };
})();
`;
}

export async function patchscriptRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Record<string, unknown> }>('/patchscript', async (req, reply) => {
    const platform = patchPlatform(req.query?.platform);
    return (
      reply
        .type('application/javascript; charset=utf-8')
        .header('Cache-Control', 'public, max-age=300')
        .header('X-Content-Type-Options', 'nosniff')
        // A public text, so an app loaded from its own origin (a phone's web view) may fetch it.
        .header('Access-Control-Allow-Origin', '*')
        .send(patchScript(platform))
    );
  });
}

const routes: ApiArea = (app) => patchscriptRoutes(app);
export default routes;
