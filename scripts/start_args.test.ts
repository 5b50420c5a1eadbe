import { describe, expect, it } from 'vitest';
import { serverArgs } from './start_args.mjs';

describe('the arguments npm start gives the server', () => {
  const base = { port: 8788, host: '127.0.0.1', configFile: '/tmp/c.json' };
  it.each([
    ['by default: no request lines', {}, true],
    ['VELMORA_LOG_REQUESTS=1: every request logged', { VELMORA_LOG_REQUESTS: '1' }, false],
  ])('%s', (_what, env, quiet) => {
    const args = serverArgs({ ...base, env });
    expect(args.includes('--no-request-log')).toBe(quiet);
    expect(args.slice(0, 4)).toEqual(['--port', '8788', '--host', '127.0.0.1']);
    // The data folder comes from the environment the server inherits (VELMORA_DATA), as for admin.
    expect(args).not.toContain('--data');
  });
});
