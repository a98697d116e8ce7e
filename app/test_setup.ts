// Every app test starts from a clean document, a fresh in-memory store and every singleton in
// its first state (resetApp). The log's lines go
// to test sinks only: bus traces printed by work still pending when a file ends would otherwise
// reach the runner after its worker has closed.
import { beforeEach } from 'vitest';
import { resetApp } from './test_reset';
import { log } from './core/log';
import { setViewResolver } from './core/loadview';
import { resolveView } from './views/manifest';

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  localStorage.clear();
  resetApp();
  log.setConsoleOutput(false);
  setViewResolver(resolveView);
});
