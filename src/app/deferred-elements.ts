/**
 * Framework elements the start shows but whose code it does not carry: the list's pull-to-refresh. The list's
 * template names them as plain elements; the list asks for them when it is created, so their code loads while the
 * first list does, and they are defined, and so upgraded in place, when it has arrived. The list shows its rows
 * once the refresher takes a pull (`whenRefresherReady`).
 */
let refresher: Promise<void> | undefined;

/** Loads and defines the refresher elements once; fails when their code could not be loaded (then asks again). */
export function defineRefresher(): Promise<void> {
  refresher ??= Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(
    ([element, content]) => {
      element.defineCustomElement();
      content.defineCustomElement();
    },
    (failure: unknown) => {
      // A chunk that could not be loaded (a dropped connection) is asked for again after the next load.
      refresher = undefined;
      console.warn('Pull-to-refresh could not be loaded', failure);
      throw failure;
    },
  );
  return refresher;
}
