// Text for the server's PDFs, drawn with pdfkit's standard Helvetica, whose Latin-1 covers
// Italian.

/** Keeps what Helvetica can draw; anything else (emoji, other scripts) becomes a space. */
export function drawable(text: string, max: number): string {
  const t = text.replace(/[^\u0020-\u007e\u00a0-\u00ff€’‘“”–—…]/g, ' ').replace(/\s+/g, ' ');
  return t.length > max ? `${t.slice(0, max - 1)}…` : t.trim();
}
