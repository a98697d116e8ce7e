// Every app test starts from a clean document and a fresh in-memory store. The log's lines go
// to test sinks only: bus traces printed by work still pending when a file ends would otherwise
// reach the runner after its worker has closed.
import { beforeAll, beforeEach } from 'vitest';
import { setKvStore } from './platform/kv_store';
import { setHttp } from './platform/http';
import { setBridge } from './platform/bridge';
import { setDialogs } from './platform/dialogs';
import { log } from './core/log';
import { setViewResolver } from './core/loadview';
import { resolveView } from './views/manifest';
import { loadSanitizer } from './net/sanitizer';

// The app fetches its sanitiser on first use; tests of markup placement start with it loaded
// (the sanitiser's own test covers the wait).
beforeAll(async () => {
  await loadSanitizer();
});

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  localStorage.clear();
  setKvStore(undefined);
  setHttp(null);
  setBridge(null);
  setDialogs(null);
  log.setConsoleOutput(false);
  setViewResolver(resolveView);
});
