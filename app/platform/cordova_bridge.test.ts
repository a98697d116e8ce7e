import { describe, it, expect, afterEach } from 'vitest';
import { cordovaBridge } from './cordova_bridge';
import { setBridge } from './bridge';
import { Rest } from '../net/rest';

type Nav = Navigator & { connection?: unknown };

function withConnection(connection: unknown): void {
  Object.defineProperty(navigator as Nav, 'connection', { value: connection, configurable: true });
}

afterEach(() => {
  delete (navigator as Nav).connection;
});

describe('the Cordova connection type', () => {
  it.each([
    ['no network plugin at all', undefined, '', false],
    ['the plugin without a type yet', {}, '', false],
    ['an empty type', { type: '' }, '', false],
    ['no connection', { type: 'none' }, 'none', false],
    ['a type the plugin cannot name', { type: 'unknown' }, 'unknown', true],
    ['wifi', { type: 'wifi' }, 'wifi', true],
  ])('%s gives %j (online: %s)', (_what, connection, type, online) => {
    withConnection(connection);
    const bridge = cordovaBridge();
    expect(bridge.connectionType()).toBe(type);
    setBridge(bridge);
    expect(Rest.is_online()).toBe(online);
  });
});
