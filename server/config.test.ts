// The settings this server reads for several processes: the picture store and the workers.
import { describe, expect, it } from 'vitest';
import { configFromEnv } from './config';

describe('settings for several processes', () => {
  it.each([
    [{}, undefined, 1],
    [{ PICTURE_STORE: 'db', WORKERS: '4' }, 'db', 4],
    [{ PICTURE_STORE: 'files', WORKERS: '0' }, 'files', 1],
    [{ WORKERS: 'many' }, undefined, 1],
    [{ WORKERS: '2.7' }, undefined, 2],
  ])('%j', (env, store, workers) => {
    const config = configFromEnv(env);
    expect([config.pictureStore, config.workers]).toEqual([store, workers]);
  });

  it('refuses a picture store it does not know, naming the choices', () => {
    expect(() => configFromEnv({ PICTURE_STORE: 's3' })).toThrow(/"files" or "db"/);
  });
});
