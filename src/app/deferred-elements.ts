/**
 * Framework elements the start shows but does not need before its first rows: the list's pull-to-refresh. The
 * list's template names them as plain elements; they are defined, and so upgraded in place, once the first rows are
 * drawn. Until then a pull does nothing, as it would while the first load runs.
 */
let refresher: Promise<void> | undefined;

export function defineRefresher(): Promise<void> {
  refresher ??= afterPaint()
    .then(() =>
      Promise.all([
        import('@ionic/core/components/ion-refresher.js'),
        import('@ionic/core/components/ion-refresher-content.js'),
      ]),
    )
    .then(
      ([element, content]) => {
        element.defineCustomElement();
        content.defineCustomElement();
      },
      (failure: unknown) => {
        // A chunk that could not be loaded (a dropped connection) is asked for again after the next load.
        refresher = undefined;
        console.warn('Pull-to-refresh could not be loaded', failure);
      },
    );
  return refresher;
}

/** Settles after the next frame has been drawn: a task posted from the frame callback runs after its rendering. */
function afterPaint(): Promise<void> {
  return new Promise((done) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => setTimeout(done, 0))
      : setTimeout(done, 0),
  );
}
