/*
 * Starts the service as a process of its own with readable logs switched on, sends it one login
 * over HTTP and checks the line written for it. The request id in the response headers is what
 * finds that line in the output.
 */
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { API, qs } from './helpers';
import { startServiceProcess } from './serviceprocess';

describe('readable logs', () => {
  it('are one line per event, carrying the request id, with the same redaction as JSON lines', async () => {
    const p = await startServiceProcess('pretty', { ZUVO_LOG_FORMAT: 'pretty', ZUVO_LOG_LEVEL: 'info', ZUVO_LOG_REQUESTS: '1' });
    try {
      const password = 'Pa55-palabra-secreta';
      const res = await fetch(`${p.base}${API}login?${qs({ email: 'privado@tienda.es', password })}`);
      const id = res.headers.get('x-request-id')!;
      // The line can reach the output after the response has arrived, so it is waited for, up to
      // 100 times 50 ms, or 5 s.
      for (let i = 0; i < 100 && !p.output().includes(id); i++) await sleep(50);
      const line = p
        .output()
        .split('\n')
        .find((l) => l.includes(id));
      expect(line).toMatch(
        new RegExp(
          `^\\[\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\] INFO: \\[${id}\\] request completed GET ${API}login\\?email=\\[redacted\\]&password=\\[redacted\\] 200 \\d+ ms$`,
        ),
      );
      expect(() => JSON.parse(line!)).toThrow();
      // The email is looked for both plain and percent-encoded, and in the whole output rather
      // than the one line.
      for (const secret of [password, 'privado@tienda.es', 'privado%40tienda.es']) expect(p.output()).not.toContain(secret);
    } finally {
      p.child.kill('SIGTERM');
      await p.exited;
      fs.rmSync(p.dir, { recursive: true, force: true });
    }
  }, 40_000);
});
