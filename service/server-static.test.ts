import type * as fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { startTestService, type TestService } from './test-support/stand';

// Reading a static file fails only when the file system fails in an unexpected way.
const failNextRead = vi.hoisted(() => ({ armed: false }));
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof fs>();
  return {
    ...actual,
    readFile: (...args: Parameters<typeof actual.readFile>) => {
      if (failNextRead.armed && String(args[0]).endsWith('index.html')) {
        failNextRead.armed = false;
        return Promise.reject(Object.assign(new Error('I/O error'), { code: 'EIO' }));
      }
      return actual.readFile(...args);
    },
  };
});

let fake: FakeUpstream;
let service: TestService;
beforeAll(async () => {
  fake = await startFakeUpstream();
  service = await startTestService(fake);
});
afterAll(async () => {
  await service.close();
  await fake.close();
});

describe('a static file whose reading fails', () => {
  it('answers 500 once and is read again on the next request, without ending the process', async () => {
    failNextRead.armed = true;
    expect((await service.get('/')).status).toBe(500);
    const again = await service.get('/');
    expect(again.status).toBe(200);
    expect(again.text).toContain('Tavrelin —');
  });
});
