/*
 * Checks how environment settings become the service's own origins: each row goes through
 * loadConfig and then ownOrigins as a plain object, so process.env plays no part.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, ownOrigins } from './config';

describe("the service's own origin", () => {
  it('comes from QUORVEL_PUBLIC_ORIGIN, else the bound address and port', () => {
    const cases: [Record<string, string>, string[]][] = [
      [{}, ['http://127.0.0.1:8787', 'http://localhost:8787', 'http://[::1]:8787']],
      [{ PORT: '9000', HOST: '0.0.0.0' }, ['http://127.0.0.1:9000', 'http://localhost:9000', 'http://[::1]:9000']],
      [{ HOST: '192.168.1.20' }, ['http://192.168.1.20:8787']],
      [{ HOST: 'fd00::5' }, ['http://[fd00::5]:8787']],
      [{ QUORVEL_PUBLIC_ORIGIN: 'https://quorvel.example/app/' }, ['https://quorvel.example']],
    ];
    for (const [env, origins] of cases) expect(ownOrigins(loadConfig(env)), JSON.stringify(env)).toEqual(origins);
  });

  it('refuses a public origin that is not an http or https address', () => {
    // The first value fails URL parsing; the second parses but has the wrong protocol. Both
    // messages carry the variable's name, which the pattern looks for.
    for (const value of ['quorvel.example', 'ftp://quorvel.example']) {
      expect(() => loadConfig({ QUORVEL_PUBLIC_ORIGIN: value }), value).toThrow(/QUORVEL_PUBLIC_ORIGIN/);
    }
  });
});
