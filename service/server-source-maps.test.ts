import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { startTestService, type TestService } from './test-support/stand';

let fake: FakeUpstream;
let service: TestService;
beforeAll(async () => {
  fake = await startFakeUpstream();
  service = await startTestService(fake);
  // A build that still left its maps in the page folder.
  for (const name of ['main.js', 'main.js.map', 'main.js.map.gz', 'main.js.map.br'])
    writeFileSync(join(service.settings.staticDir, name), name.endsWith('.js') ? 'export {};' : '{"version":3}');
});
afterAll(async () => {
  await service.close();
  await fake.close();
});

describe('source maps in the page folder', () => {
  it.each(['/main.js.map', '/main.js.MAP', '/main.js%2Emap', '/main.js.map.gz', '/main.js.map.br'])(
    'are not served: %s',
    async (path) => {
      const answer = await service.get(path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status, path).toBe(404);
      expect(answer.body.toString('utf8')).not.toContain('version');
    },
  );

  it('leave the scripts beside them served', async () => {
    const answer = await service.get('/main.js');
    expect(answer.status).toBe(200);
    expect(answer.body.toString('utf8')).toBe('export {};');
  });
});
