// Every app test starts from a clean document and a fresh in-memory store.
import { beforeEach } from 'vitest';
import { setKvStore } from './platform/kv_store';
import { setHttp } from './platform/http';
import { setBridge } from './platform/bridge';
import { setDialogs } from './platform/dialogs';

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  localStorage.clear();
  setKvStore(undefined);
  setHttp(null);
  setBridge(null);
  setDialogs(null);
});
