import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { compress } from './encoding';
import { startTestService, type TestService } from './test-support/stand';

// Reading a static file fails only when something unexpected throws; compressing it is the one step that can.
vi.mock('./encoding', async (original) => {
  const actual = await original<typeof import('./encoding')>();
  return { ...actual, compress: vi.fn(actual.compress) };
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
    vi.mocked(compress).mockImplementationOnce(() => {
      throw new RangeError('out of memory');
    });
    expect((await service.get('/')).status).toBe(500);
    const again = await service.get('/');
    expect(again.status).toBe(200);
    expect(again.text).toContain('Tavrelin —');
  });
});
