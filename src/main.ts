import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { earlyRowsOnScreen, earlyRowsTooLate } from './shared/rows/early-rows';

// A copy of the first rows drawn just now (early-list.js) is shown before the app's boot holds the page.
void earlyRowsOnScreen().then(() => {
  // From here on the app boots and draws its own rows: a copy of them not drawn yet would only cost a frame.
  earlyRowsTooLate();
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err));
});
