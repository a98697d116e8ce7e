// The console's stylesheet: the app's own look (app/styles/app.css: palette, type, buttons,
// fields, cards) followed by the console's layout, so both stay in one colour scheme.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The compiled server runs without the app's sources (dist/ alone is a release), so
// scripts/build_server.mjs puts a copy of the stylesheet beside the compiled file; the sources
// read the original. A server without either fails at its start, not at the first request.
function appCssPath(): string {
  // The order decides which file wins: a copy beside the running module comes before the source
  // tree. From server/console, the two ".." steps lead to the project root and then down to
  // app/styles/app.css. Both paths start at import.meta.dirname, so the directory the server is
  // started from makes no difference.
  const found = [
    join(import.meta.dirname, 'app.css'),
    join(import.meta.dirname, '..', '..', 'app', 'styles', 'app.css'),
  ].find((path) => existsSync(path));
  // When neither path exists, find gives undefined; the message names the folder that was
  // searched, which tells whether the compiled or the source module was running.
  if (!found) throw new Error(`app.css is neither beside ${import.meta.dirname} nor in app/styles`);
  return found;
}
/**
 * Evaluated while the module loads, which is what turns a missing stylesheet into a failed start.
 * Only the path is settled here; the content is read at the first consoleCss call.
 */
const APP_CSS = appCssPath();

/**
 * The var(--…) names are not defined here and must exist in app.css, so renaming one there changes
 * the console too. Coming after the app's rules, a rule here wins over one of equal specificity. A
 * plain .notice sets no border colour; .ok or .error supplies it. In .cards, min(100%,320px) lets
 * a column shrink with a narrow container: at 280px wide the minimum is 280px, not an overflowing
 * 320px. The leading line break keeps the first rule off the last line of app.css.
 */
const CONSOLE_CSS = `
body{background:var(--bg)}
.console-top{background:var(--brand);color:#fff}
.console-top .bar{display:flex;align-items:center;justify-content:space-between;gap:var(--sp-3);max-width:1100px;margin:0 auto;padding:var(--sp-2) var(--sp-4)}
.console-top .brand{color:#fff;font-weight:700;font-size:var(--fs-lg);text-decoration:none}
.console-top form{margin:0}
.console-top .signout{min-height:36px;padding:0 var(--sp-4);background:transparent;color:#fff;border:1px solid #fff;border-radius:var(--radius-pill);font-weight:600;cursor:pointer}
.console-nav{background:var(--brand-hover)}
.console-nav ul{display:flex;flex-wrap:wrap;gap:0 var(--sp-1);list-style:none;margin:0 auto;padding:0 var(--sp-2);max-width:1100px}
.console-nav a{display:flex;align-items:center;min-height:40px;padding:0 var(--sp-2);color:#fff;text-decoration:none;white-space:nowrap;font-weight:600;border-bottom:3px solid transparent}
.console-nav a[aria-current=page]{border-bottom-color:#fff}
main.console{max-width:1100px;margin:0 auto;padding:var(--sp-4)}
main.console.narrow{max-width:460px}
.notice{padding:var(--sp-3) var(--sp-4);border-radius:var(--radius-sm);margin:0 0 var(--sp-4);border-left:4px solid}
.notice.ok{background:#eaf6ee;border-color:var(--notify-success)}
.notice.error{background:#fdecef;border-color:var(--notify-error)}
.stack{display:flex;flex-direction:column;gap:var(--sp-3)}
.row{display:flex;flex-wrap:wrap;gap:var(--sp-2);align-items:center}
.row form{margin:0}
.cards{display:grid;gap:var(--sp-3);grid-template-columns:repeat(auto-fill,minmax(min(100%,320px),1fr));list-style:none;padding:0;margin:0}
.counts{display:grid;gap:var(--sp-3);grid-template-columns:repeat(auto-fill,minmax(150px,1fr));list-style:none;padding:0;margin:0 0 var(--sp-5)}
.counts .card{text-align:center}
.counts strong{display:block;font-size:var(--fs-2xl);color:var(--brand);white-space:nowrap}
.card h2,.card h3{margin-top:0}
.meta{color:var(--text-muted);font-size:var(--fs-sm)}
.badge{display:inline-block;padding:0 var(--sp-2);border-radius:var(--radius-pill);font-size:var(--fs-xs);font-weight:700;background:var(--brand-soft);color:var(--brand);border:1px solid var(--brand-line)}
.badge.warn{background:#fdecef;color:var(--danger);border-color:#f3c6cc}
.thumbs{display:flex;gap:var(--sp-2);flex-wrap:wrap;margin:var(--sp-2) 0}
.thumbs img{width:96px;height:96px;object-fit:cover;border-radius:var(--radius-sm);background:#eee}
.thumb{flex:none;width:64px;height:64px;object-fit:cover;border-radius:var(--radius-sm);background:#eee}
.icon-thumb{background:var(--brand-bright);padding:8px;object-fit:contain}
.no-icon{display:flex;align-items:center;justify-content:center;text-align:center;font-size:var(--fs-xs);color:var(--danger);background:#fdecef;line-height:1.2}
.item-row{display:flex;gap:var(--sp-3);align-items:flex-start}.item-row>div{min-width:0;flex:1}.item-row h3{margin:0 0 var(--sp-1);overflow-wrap:anywhere}
.slug{overflow-wrap:anywhere;margin:0}
.search{display:flex;gap:var(--sp-2);flex-wrap:wrap;margin:0 0 var(--sp-4)}
.search input[type=search]{flex:1 1 220px}
form.edit{display:flex;flex-direction:column;gap:var(--sp-3);max-width:760px}
form.edit textarea{min-height:14em;font-family:ui-monospace,Menlo,Consolas,monospace;font-size:var(--fs-sm)}
.btn-small{min-height:36px;padding:0 var(--sp-3);font-size:var(--fs-sm);white-space:nowrap}
.btn-danger{background:var(--danger);color:#fff}
.confirm{display:flex;gap:var(--sp-2);align-items:center;font-size:var(--fs-sm)}
.preview{margin:0;max-width:760px;border:1px dashed var(--line);border-radius:var(--radius);padding:var(--sp-3) var(--sp-4);background:var(--surface)}
.msg{white-space:pre-wrap;overflow-wrap:anywhere}
.table-wrap{overflow-x:auto}
table.list{border-collapse:collapse;width:100%;background:var(--surface);border-radius:var(--radius);box-shadow:var(--shadow-1)}
table.list th,table.list td{padding:var(--sp-2) var(--sp-3);text-align:left;border-bottom:1px solid var(--line);vertical-align:top}
table.list th{font-size:var(--fs-sm);color:var(--text-soft)}
pre.json{white-space:pre-wrap;overflow-wrap:anywhere;font-size:var(--fs-xs);background:#f4f1ee;padding:var(--sp-2);border-radius:var(--radius-sm);margin:var(--sp-1) 0}
.chart{display:block;width:100%;max-width:640px;height:auto;background:var(--surface);border-radius:var(--radius);box-shadow:var(--shadow-1)}
.pager{display:flex;justify-content:space-between;gap:var(--sp-3);margin:var(--sp-4) 0}
details summary{cursor:pointer;padding:var(--sp-2) 0;color:var(--brand);font-weight:600}
.log{list-style:none;padding:0;margin:0;display:flex;flex-direction:column;gap:var(--sp-2);max-width:900px}.log h3{margin:0 0 var(--sp-1)}.log p{margin:0}
code{font-size:var(--fs-xs);overflow-wrap:anywhere}
`;

/**
 * Null means not built yet. The text is kept for the life of the process, so an edit to app.css
 * shows only after a restart.
 */
let built: string | null = null;

export function consoleCss(): string {
  built ??=
    readFileSync(APP_CSS, 'utf8')
      .split('\n')
      .filter((line) => !line.startsWith('@import'))
      .join('\n') + CONSOLE_CSS;
  return built;
}
