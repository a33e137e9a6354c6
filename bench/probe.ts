/**
 * What the bench injects into every page it measures, the app and the reference alike, before any of the page's
 * own scripts run. It records long tasks from the start and notes when the elements named by the selectors are
 * first painted: inside the viewport, with text or a field, not hidden by `visibility`, `display` or a zero opacity
 * of an ancestor, Ionic elements on the way hydrated.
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
  longTasks: { start: number; duration: number }[];
}

/** The probe as the source text of an init script, for `addInitScript`. */
export function probeScript(selectors: readonly string[]): string {
  return `(function (selectors) {
  var state = { paint: null, frame: null, longTasks: [] };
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
  function ready(element) {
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
  function elements() {
    var found = [];
    for (var i = 0; i < selectors.length; i++) {
      var element = document.querySelector(selectors[i]);
      if (element === null) return null;
      found.push(element);
    }
    return found;
  }
  function check(frame) {
    var found = elements();
    if (found === null || !found.every(ready)) {
      requestAnimationFrame(check);
      return;
    }
    var channel = new MessageChannel();
    channel.port1.onmessage = function () {
      channel.port1.close();
      var now = elements();
      if (now !== null && now.every(ready) && now.every(shown)) {
        state.frame = frame;
        state.paint = performance.now();
      } else {
        requestAnimationFrame(check);
      }
    };
    channel.port2.postMessage(null);
  }
  requestAnimationFrame(check);
})(${JSON.stringify(selectors)});`;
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
