// The style feature test the start runs: which transform property the web view has.

const TRANSFORM_PROPERTIES = [
  'transform',
  'WebkitTransform',
  'MozTransform',
  'OTransform',
  'msTransform',
];

interface StyleProbe {
  style: object;
}

export const tests = {
  /** The first style transform property a fresh element supports; false (and `oldcss` on
   * the root element) when there is none. */
  cssTransform(probe: StyleProbe = document.createElement('div')): string | false {
    const style = probe.style as Record<string, unknown>;
    for (const name of TRANSFORM_PROPERTIES) {
      if (style[name] !== undefined) return name;
    }
    document.documentElement.classList.add('oldcss');
    return false;
  },
  _run(): void {
    tests.cssTransform();
  },
};
