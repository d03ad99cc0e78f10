/*
 * Checks how parseConfig turns an argument list and an environment map into server settings: the
 * defaults, flags winning over variables, and refusals that name the faulty setting. The cases
 * share one helper that passes the environment explicitly and empty by default, so the variables
 * of the machine running the suite are not handed in. No server is started here.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig, type ServerConfig } from '../src/config.js';

/**
 * A help request becomes a plain Error, not a ConfigError, so it cannot pass for a refusal in the
 * cases below.
 */
const run = (argv: string[], env: Record<string, string> = {}): ServerConfig => {
  const request = parseConfig(argv, env);
  if (request.kind !== 'run') throw new Error('help');
  return request.config;
};

describe('settings', () => {
  it('has defaults for a household on its own machine', () => {
    expect(run([])).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      basePath: '/api',
      uploadLimit: 5 * 1024 * 1024,
      appDir: undefined,
      trustProxy: false,
    });
    expect(run([]).allowedOrigins).toContain('capacitor://localhost');
  });

  it('takes flags over environment variables', () => {
    const env = { QUILLMONT_PORT: '9000', QUILLMONT_HOST: '0.0.0.0', QUILLMONT_BASE_PATH: '/' };
    expect(run([], env)).toMatchObject({ port: 9000, host: '0.0.0.0', basePath: '' });
    // The environment still says port 9000 and base path "/", so these values can only come from
    // the flags. Port 0 has to count as given although it is falsy, and the trailing slash of
    // /home/api/ is dropped.
    expect(run(['--port', '0', '--base-path=/home/api/', '--upload-limit', '500kb'], env)).toMatchObject({
      port: 0,
      basePath: '/home/api',
      uploadLimit: 500 * 1024,
    });
    expect(run(['--trust-proxy'])).toMatchObject({ trustProxy: true });
    expect(run(['--push-contact', 'mailto:me@example.org'])).toMatchObject({
      pushContact: 'mailto:me@example.org',
    });
  });

  it.each([
    [['--port', '70000'], '--port'],
    [['--port', 'eighty'], '--port'],
    [['--port'], '--port: needs a value'],
    [['--host', 'not a host'], '--host'],
    [['--base-path', '/a/../b'], '--base-path'],
    [['--upload-limit', '5gb'], '--upload-limit'],
    [['--upload-limit', '10'], '--upload-limit'],
    [['--allowed-origins', 'https://app.example.org/'], '--allowed-origins'],
    [['--data-dir', ''], '--data-dir'],
    [['--colour'], 'unknown argument'],
    [['--push-contact', 'owner@example.org'], '--push-contact'],
    [['--push-contact', 'https://localhost/'], '--push-contact'],
    [['--push-contact', 'http://example.org/'], '--push-contact'],
  ])('refuses %j with a message naming it', (argv, message) => {
    expect(() => run(argv)).toThrow(ConfigError);
    // A string given to toThrow matches any part of the message, so the flag's name is enough.
    expect(() => run(argv)).toThrow(message);
  });

  it('names the variable when the environment is wrong', () => {
    expect(() => run([], { QUILLMONT_PORT: '-1' })).toThrow('QUILLMONT_PORT');
  });
});
