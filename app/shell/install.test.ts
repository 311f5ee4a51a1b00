// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from './dom';
import { registerWorker, startInstallPrompt } from './install';
import { mount, startCard } from './test-support/stand';

/**
 * Looked up on every call, because the markup is mounted anew before each test and a kept
 * reference would go stale.
 */
const button = () => ensureElement('install-app-button', HTMLButtonElement);

function offer() {
  // The promise's executor runs at once, so the placeholder is replaced before offer returns;
  // userChoice then stays pending until the test calls choose.
  let choose: (choice: unknown) => void = () => {};
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => {}),
    userChoice: new Promise((done) => {
      choose = done;
    }),
  });
  return { event, choose: (outcome: string) => choose({ outcome }) };
}

function standalone(matches: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: matches && query.includes('standalone') }));
}

beforeEach(() => {
  mount('<button id="install-app-button" type="button" hidden>Install app</button>');
  standalone(false);
  // Starting the install prompt also registers the worker; with no serviceWorker here that step
  // returns early, and tests about registration stub their own.
  vi.stubGlobal('navigator', { serviceWorker: undefined });
});

describe('the install button', () => {
  it('appears on the offer, whose own prompt is suppressed; a click prompts, and either choice hides it', async () => {
    startCard(startInstallPrompt);
    // A click before any offer finds nothing kept and returns, so the single prompt counted
    // further down belongs to the later click.
    button().click();
    const { event, choose } = offer();
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(button().hidden).toBe(false);
    button().click();
    expect(event.prompt).toHaveBeenCalledTimes(1);
    // The prompt was called but the choice is still pending, and the button hides only after both
    // have settled.
    expect(button().hidden).toBe(false);
    choose('dismissed');
    // Hiding happens after awaited promises, so it cannot be checked in the same turn as the
    // choice.
    await vi.waitFor(() => expect(button().hidden).toBe(true));
    button().click();
    expect(event.prompt).toHaveBeenCalledTimes(1);
  });

  it('is hidden and the offer forgotten once the app is installed', () => {
    startCard(startInstallPrompt);
    const { event } = offer();
    window.dispatchEvent(event);
    window.dispatchEvent(new Event('appinstalled'));
    expect(button().hidden).toBe(true);
    button().click();
    expect(event.prompt).not.toHaveBeenCalled();
  });

  it('without its button does nothing: the offer is left to the platform and no worker is registered', () => {
    const register = vi.fn(async () => Promise.reject(new Error('refused')));
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    mount('<p></p>');
    expect(startCard(startInstallPrompt)).toBeUndefined();
    const { event } = offer();
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('is never shown in stand-alone mode', () => {
    standalone(true);
    // Shown by hand first, so that the start itself has to hide it; the markup's own hidden
    // attribute would otherwise make the check pass without that.
    button().hidden = false;
    startCard(startInstallPrompt);
    expect(button().hidden).toBe(true);
    window.dispatchEvent(offer().event);
    expect(button().hidden).toBe(true);
  });
});

describe('the worker registration', () => {
  it.each([
    ['http:', true],
    ['https:', true],
    ['file:', false],
  ])('a page served over %s registers /sw.js: %s', async (protocol, registers) => {
    // Registration always rejects here, so the served pages also show that the rejection is caught
    // rather than left unhandled.
    const register = vi.fn(async () => Promise.reject(new Error('refused')));
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    vi.stubGlobal('location', { protocol });
    registerWorker();
    expect(register.mock.calls).toEqual(registers ? [['/sw.js']] : []);
    await Promise.resolve();
  });

  it('does nothing where the platform has no offline worker', () => {
    vi.stubGlobal('location', { protocol: 'https:' });
    expect(() => registerWorker()).not.toThrow();
  });
});
