import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { earlyRowsTooLate } from './shared/rows/early-rows';

// From here on the app boots and draws its own rows: a copy of them not drawn yet would only cost a frame.
earlyRowsTooLate();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));
