// Every app test starts from a clean document and a fresh in-memory store. The log's lines go
// to test sinks only: bus traces printed by work still pending when a file ends would otherwise
// reach the runner after its worker has closed.
import { beforeEach } from 'vitest';
import { setKvStore } from './platform/kv_store';
import { setHttp } from './platform/http';
import { setBridge } from './platform/bridge';
import { setDialogs } from './platform/dialogs';
import { log } from './core/log';
import { setViewResolver } from './core/loadview';
import { resolveView } from './views/manifest';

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
