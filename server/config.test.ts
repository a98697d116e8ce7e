// The settings this server reads: the picture store and the workers, what a production start
// does by default, and the refusal of a setting that cannot be read.
import { describe, expect, it } from 'vitest';
import { configFromEnv, SettingError } from './config';

describe('settings for several processes', () => {
  it.each([
    [{}, undefined, 1],
    [{ PICTURE_STORE: 'db', WORKERS: '4' }, 'db', 4],
    [{ PICTURE_STORE: 'files', WORKERS: ' 2 ' }, 'files', 2],
  ])('%j', (env, store, workers) => {
    const config = configFromEnv(env);
    expect([config.pictureStore, config.workers]).toEqual([store, workers]);
  });

  it('refuses a picture store it does not know, naming the choices', () => {
    expect(() => configFromEnv({ PICTURE_STORE: 's3' })).toThrow(/"files" or "db"/);
  });
});

describe('production defaults', () => {
  it.each([
    [{}, true, true],
    [{ NODE_ENV: 'production' }, false, false],
    [{ NODE_ENV: 'production', SEED: '1', CAMERA_SIMULATOR: '1' }, true, true],
    [{ SEED: '0', CAMERA_SIMULATOR: '0' }, false, false],
  ])('%j seeds %s, runs the camera simulator %s', (env, seed, camera) => {
    const config = configFromEnv(env);
    expect([config.seed, config.cameraSimulator]).toEqual([seed, camera]);
  });
});

describe('a setting that cannot be read stops the start', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, not "70000"'],
    [{ WORKERS: 'abc' }, 'WORKERS must be a whole number from 1 to 256, not "abc"'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256, not "0"'],
    [{ WORKERS: '2.7' }, 'WORKERS must be a whole number from 1 to 256, not "2.7"'],
    [{ SQLITE_READERS: '9' }, 'SQLITE_READERS must be a whole number from 0 to 4, not "9"'],
    [{ PG_POOL_SIZE: '-1' }, 'PG_POOL_SIZE must be a whole number from 1 to 1000, not "-1"'],
    [{ CAMERA_PORT: 'x' }, 'CAMERA_PORT must be a whole number from 0 to 65535, not "x"'],
    [{ SEED: 'no' }, 'SEED must be 1 or 0, not "no"'],
    [{ REPLY_CACHE: 'off' }, 'REPLY_CACHE must be 1 or 0, not "off"'],
  ])('%j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(new SettingError(message));
  });
});
