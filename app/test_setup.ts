// Every app test starts from a clean document, a fresh in-memory store and every singleton in
// its first state (resetApp). The log's lines go
// to test sinks only: bus traces printed by work still pending when a file ends would otherwise
// reach the runner after its worker has closed.
import { beforeAll, beforeEach } from 'vitest';
import { resetApp } from './test_reset';
import { log } from './core/log';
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
  resetApp();
  log.setConsoleOutput(false);
});
