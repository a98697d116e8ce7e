// JSON and markup parsing that never throws.

export function isJSON(text: unknown): boolean {
  try {
    JSON.parse(text as string);
    return true;
  } catch {
    return false;
  }
}

/** The parsed value; for a text that is no JSON the fallback (when given) or the text itself,
 * and false when that is empty, zero or false. */
export function tryJSON(text: unknown, fallback?: unknown): unknown {
  try {
    return JSON.parse(text as string);
  } catch {
    const value = fallback !== undefined ? fallback : text;
    return value ? value : false;
  }
}

/** The first node of the markup, parsed inert (nothing loads or runs); null for no markup. */
export function parse_html(markup: string): ChildNode | null {
  const text = String(markup ?? '');
  if (text === '') return null;
  const template = document.createElement('template');
  template.innerHTML = text;
  return template.content.firstChild;
}
