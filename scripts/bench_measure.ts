// What the browser benchmarks share: the probe that notes when a screen is placed, and the median.

/** An init script noting (as window.__placed) when the selector first matches, from navigation start. */
export const placedProbe = (selector: string) => `
  new MutationObserver((_m, obs) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__placed = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
