/**
 * Sources repointed by a host app or by `window.tavrelinSettings` reach the page only when the operator names their
 * origins in TAVRELIN_PAGE_SOURCES: they join the policy's fetched and image sources, and nothing else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { contentSecurityPolicy, CONTENT_SECURITY_POLICY } from './server';
import { loadSettings } from './settings';
import { startTestService, type TestService } from './test-support/stand';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((part) => {
      const [name = '', ...sources] = part.split(' ');
      return [name, sources];
    }),
  );
}

describe('TAVRELIN_PAGE_SOURCES', () => {
  it('is empty by default, and the policy is the page defaults alone', () => {
    expect(loadSettings({}).pageSources).toEqual([]);
    expect(contentSecurityPolicy([])).toBe(CONTENT_SECURITY_POLICY);
  });

  it('takes origins separated by commas or spaces, each once, as origins', () => {
    expect(
      loadSettings({
        TAVRELIN_PAGE_SOURCES:
          ' https://Metrics.Example/, wss://stream.example:9443  http://127.0.0.1:9000,https://metrics.example',
      }).pageSources,
    ).toEqual(['https://metrics.example', 'wss://stream.example:9443', 'http://127.0.0.1:9000']);
  });

  it.each([
    ['a keyword', "'unsafe-eval'"],
    ['a wildcard', '*'],
    ['a directive', 'https://a.example;script-src'],
    ['a path', 'https://a.example/mirror'],
    ['a query', 'https://a.example/?token=secret-value'],
    ['credentials', 'https://user:secret-value@a.example'],
    ['another scheme', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,x'],
    ['a bare host', 'a.example'],
  ])('refuses %s without repeating it', (_name, entry) => {
    const load = () => loadSettings({ TAVRELIN_PAGE_SOURCES: `https://ok.example, ${entry}` });
    expect(load).toThrow(/^TAVRELIN_PAGE_SOURCES lists origins .*; entry 2 is not one$/);
    expect(load).not.toThrow(/secret-value/);
  });

  it('adds the origins to what the page may fetch and show, never to what it may run or frame', () => {
    const extra = ['https://metrics.example', 'wss://stream.example'];
    const policy = directives(contentSecurityPolicy(extra));
    const defaults = directives(CONTENT_SECURITY_POLICY);
    for (const [name, sources] of defaults) {
      const added = name === 'connect-src' || name === 'img-src' ? extra : [];
      expect(policy.get(name), name).toEqual([...sources, ...added]);
    }
    expect([...policy.keys()]).toEqual([...defaults.keys()]);
  });
});

describe('the page served with TAVRELIN_PAGE_SOURCES', () => {
  let fake: FakeUpstream;
  let service: TestService;
  afterEach(async () => {
    await service.close();
    await fake.close();
  });

  it('carries the extra origins in its policy', async () => {
    fake = await startFakeUpstream();
    service = await startTestService(fake, { env: { TAVRELIN_PAGE_SOURCES: 'https://metrics.example' } });
    const page = await service.get('/');
    expect(page.status).toBe(200);
    const policy = directives(String(page.headers['content-security-policy']));
    expect(policy.get('connect-src')).toContain('https://metrics.example');
    expect(policy.get('img-src')).toContain('https://metrics.example');
    expect(policy.get('script-src')).not.toContain('https://metrics.example');
  });
});
