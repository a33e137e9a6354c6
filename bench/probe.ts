/**
 * What the bench injects into every page it measures, the app and the reference alike, before any of the page's
 * own scripts run. It records long tasks from the start and notes when the elements named by the selectors are
 * first painted: inside the viewport, with text or a field, not hidden by `visibility`, `display` or a zero opacity
 * of an ancestor, Ionic elements on the way hydrated; and, for the page's own screen, when the elements named as its
 * ready state are shown and, unless told otherwise, on top (the copy of the first rows that the page draws before
 * the app is gone).
 *
 * Each animation frame it makes only checks that need no layout (the elements exist, their Ionic ancestors are
 * hydrated, no page is marked invisible); once those pass, it measures boxes and visibility in a task posted from
 * the frame callback, which runs after that frame's rendering, when layout is clean, so the probe forces no extra
 * layout on the page it measures. The paint time is the moment of that task; a failed check waits for the next
 * frame.
 *
 * Browser-side code is kept as source text: the TypeScript loader wraps functions in name helpers that do not
 * exist in the page, so a serialised function would fail there.
 */
export interface ProbeState {
  /** `performance.now()` right after the frame that first showed the elements; null until then. */
  paint: number | null;
  /** The time stamp of that frame. */
  frame: number | null;
  /**
   * `performance.now()` right after the first frame in which the page's own screen was ready: its elements shown
   * and on top at their centre (what a tap there reaches); null until then, and without `ready` selectors.
   */
  ready: number | null;
  longTasks: { start: number; duration: number }[];
}

/**
 * One awaited element: a selector, or alternatives of which the first one shown counts (a copy of the first rows
 * drawn before the app, or the app's own).
 */
export type Awaited = string | readonly string[];

/**
 * The probe as the source text of an init script, for `addInitScript`: `painted` are the elements whose first
 * paint is the page's first paint; `ready`, when given, those that must be shown (and with `onTop` on top at their
 * centre) for its screen to be ready.
 */
export function probeScript(painted: readonly Awaited[], ready: readonly Awaited[] = [], onTop = true): string {
  const groups = (list: readonly Awaited[]): string[][] =>
    list.map((entry) => (Array.isArray(entry) ? [...entry] : [entry as string]));
  return `(function (painted, ready, readyOnTop) {
  var state = { paint: null, frame: null, ready: null, longTasks: [] };
  window.__bench = state;
  performance.setResourceTimingBufferSize(5000);
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (entry) {
        state.longTasks.push({ start: entry.startTime, duration: entry.duration });
      });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {
    // no long-task timing in this browser: the list stays empty
  }
  function hydrated(element) {
    for (var node = element; node; node = node.parentNode || node.host) {
      if (node.nodeType !== 1) continue;
      if (node.localName.indexOf('ion-') === 0 && !node.classList.contains('hydrated')) return false;
      if (node.classList.contains('ion-page-invisible')) return false;
    }
    return true;
  }
  function shown(element) {
    var box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    if (element.localName !== 'input' && (element.textContent || '').trim() === '') return false;
    return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  }
  function onTop(element) {
    var box = element.getBoundingClientRect();
    var x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    var y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    var hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  }
  // Per group the elements that exist and are hydrated (no layout needed); null when a group has none.
  function candidates(groups) {
    var found = [];
    for (var i = 0; i < groups.length; i++) {
      var some = [];
      for (var j = 0; j < groups[i].length; j++) {
        var element = document.querySelector(groups[i][j]);
        if (element !== null && hydrated(element)) some.push(element);
      }
      if (some.length === 0) return null;
      found.push(some);
    }
    return found;
  }
  function watch(groups, needsTop, record) {
    function check(frame) {
      if (candidates(groups) === null) {
        requestAnimationFrame(check);
        return;
      }
      var channel = new MessageChannel();
      channel.port1.onmessage = function () {
        channel.port1.close();
        var now = candidates(groups);
        var met =
          now !== null &&
          now.every(function (some) {
            return some.some(function (element) {
              return shown(element) && (!needsTop || onTop(element));
            });
          });
        if (met) record(frame, performance.now());
        else requestAnimationFrame(check);
      };
      channel.port2.postMessage(null);
    }
    requestAnimationFrame(check);
  }
  watch(painted, false, function (frame, now) {
    state.frame = frame;
    state.paint = now;
  });
  if (ready.length > 0) {
    watch(ready, readyOnTop, function (frame, now) {
      state.ready = now;
    });
  }
})(${JSON.stringify(groups(painted))}, ${JSON.stringify(groups(ready))}, ${JSON.stringify(onTop)});`;
}

/** A page expression: the probe's state and the page's resource and navigation timings, as plain data. */
export const COLLECT_TIMINGS = `(function () {
  var nav = performance.getEntriesByType('navigation')[0];
  return {
    probe: window.__bench,
    navigation: nav ? { responseEnd: nav.responseEnd, domContentLoaded: nav.domContentLoadedEventEnd, load: nav.loadEventEnd } : null,
    resources: performance.getEntriesByType('resource').map(function (entry) {
      return {
        name: entry.name,
        initiatorType: entry.initiatorType,
        startTime: entry.startTime,
        responseEnd: entry.responseEnd,
        encodedBodySize: entry.encodedBodySize,
        decodedBodySize: entry.decodedBodySize
      };
    })
  };
})()`;
