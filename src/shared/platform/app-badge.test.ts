/*
 * Checks AppBadge against a fake navigator that logs each badge call, so the tests can tell which
 * calls reach the browser and which are held back. The same fake can refuse calls, to show that
 * neither an exception nor a rejected promise gets out.
 */
import { AppBadge, BadgingNavigator } from './app-badge';

/** A navigator with the Badging API that records its calls; `refuse` makes them fail as a browser may. */
function badgingNavigator(refuse?: 'throw' | 'reject') {
  const calls: (number | 'clear')[] = [];
  // Each call is logged before this runs, so refused calls appear in `calls` too.
  const fail = () => {
    if (refuse === 'throw') throw new DOMException('not allowed', 'NotAllowedError');
    return refuse === 'reject' ? Promise.reject(new DOMException('not allowed', 'NotAllowedError')) : Promise.resolve();
  };
  const target: BadgingNavigator = {
    setAppBadge: (count?: number) => {
      // A call without a count would show up as -1, distinct from a real 0.
      calls.push(count ?? -1);
      return fail();
    },
    clearAppBadge: () => {
      calls.push('clear');
      return fail();
    },
  };
  return { target, calls };
}

describe('AppBadge', () => {
  it('sets each new count once, rounds it down to a whole number, and clears', () => {
    const { target, calls } = badgingNavigator();
    const badge = new AppBadge(target);
    badge.set(3);
    badge.set(3);
    badge.set(2.7);
    badge.set(0);
    badge.set(-4);
    badge.clear();
    // After a clear the same count shows again.
    badge.set(0);
    // The second 3 is skipped, 2.7 becomes 2, and -4 adds no call after the 0.
    expect(calls).toEqual([3, 2, 0, 'clear', 0]);
  });

  it.each([
    ['lacks the API', {} as BadgingNavigator],
    ['has no navigator', undefined],
  ])('does nothing, quietly, where the browser %s', (_, target) => {
    const badge = new AppBadge(target);
    expect(() => {
      badge.set(5);
      badge.clear();
    }).not.toThrow();
  });

  it.each(['throw', 'reject'] as const)('stays quiet when the browser refuses the badge (%s)', async (refuse) => {
    const { target, calls } = badgingNavigator(refuse);
    const rejections: unknown[] = [];
    const record = (event: PromiseRejectionEvent) => rejections.push(event.reason);
    // A rejected promise doesn't throw at the call, so `not.toThrow` would miss it.
    window.addEventListener('unhandledrejection', record);
    try {
      const badge = new AppBadge(target);
      expect(() => {
        badge.set(5);
        badge.clear();
      }).not.toThrow();
      // Unhandled rejections are announced only after the current task, so the listener has to
      // stay until a timer has run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      window.removeEventListener('unhandledrejection', record);
    }
    expect(calls).toEqual([5, 'clear']);
    expect(rejections).toEqual([]);
  });
});
