import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { earlyRowsOnScreen } from './shared/rows/early-rows';

// A copy of the first rows drawn just now (early-list.js) is shown before the app's boot holds the page. Until the
// app creates its first screen (app.module.ts) a copy may still be drawn, once its data has come.
void earlyRowsOnScreen().then(() => {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err));
});
