/** Route tests' stand: the service on a fake upstream per test, closed after it. */
import { afterEach, beforeEach } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { startTestService, type TestService, type TestServiceOptions } from './stand';

/**
 * A fake upstream for each test and the services a test starts on it, all closed once the test ends; `defaults`
 * go to every service, a call's own options over them.
 */
export function useServiceStand(defaults: TestServiceOptions = {}) {
  let fake: FakeUpstream | undefined;
  const services: TestService[] = [];
  beforeEach(async () => {
    fake = await startFakeUpstream();
  });
  afterEach(async () => {
    await Promise.all(services.splice(0).map((service) => service.close()));
    await fake?.close();
  });
  const upstream = () => {
    if (!fake) throw new Error('the fake upstream starts before each test');
    return fake;
  };
  return {
    fake: upstream,
    start: async (options: TestServiceOptions = {}) => {
      const service = await startTestService(upstream(), {
        ...defaults,
        ...options,
        env: { ...defaults.env, ...options.env },
      });
      services.push(service);
      return service;
    },
    /** Closes a service before the test ends, as a restart does. */
    stop: async (service: TestService) => {
      services.splice(services.indexOf(service), 1);
      await service.close();
    },
  };
}
