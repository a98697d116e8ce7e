// Scripts a template carries inert, run on demand, with their unload hooks.
import { log } from '../core/log';

// Script types the document runs, or reads as data: everything else is inert text.
const LIVE_SCRIPT_TYPES = new Set([
  '',
  'module',
  'text/javascript',
  'application/javascript',
  'text/ecmascript',
  'application/ecmascript',
  'application/x-javascript',
  'text/x-javascript',
  'text/jscript',
  'importmap',
  'speculationrules',
  'application/json',
  'application/ld+json',
]);

function isDeferredScript(script: HTMLScriptElement): boolean {
  const type = script.getAttribute('type');
  return type !== null && !LIVE_SCRIPT_TYPES.has(type.trim().toLowerCase());
}

export const inline_script = {
  /** Class names whose deferred scripts run whatever class is asked for. */
  autorun: ['javascript', 'dom'],

  /** Runs the deferred scripts whose class text holds `className`, or lies within the
   * autorun names joined by a blank: each is replaced in place by a runnable copy. */
  load(className: string): void {
    const autorunText = inline_script.autorun.join(' ');
    for (const old of Array.from(document.getElementsByTagName('script'))) {
      if (!isDeferredScript(old)) continue;
      const cls = old.getAttribute('class') ?? '';
      if (!cls.includes(String(className)) && !autorunText.includes(cls)) continue;
      const script = document.createElement('script');
      script.text = old.text;
      for (const attr of ['src', 'data-unload', 'id']) {
        const value = old.getAttribute(attr);
        if (value !== null) script.setAttribute(attr, value);
      }
      script.className = 'run_script ' + cls;
      old.replaceWith(script);
    }
  },

  /** Calls, in document order, the global function each script's data-unload names. */
  unload(): void {
    const scope = window as unknown as Record<string, unknown>;
    for (const script of Array.from(document.getElementsByTagName('script'))) {
      const name = script.getAttribute('data-unload');
      if (name === null) continue;
      const fn = Object.prototype.hasOwnProperty.call(scope, name) ? scope[name] : undefined;
      if (typeof fn !== 'function') continue;
      try {
        (fn as () => unknown)();
      } catch (err) {
        log.error('inline_script: unload "' + name + '" failed', err);
      }
    }
  },
};
