import { bootstrapApplication } from '@angular/platform-browser';

import { AdminApp } from './app/admin.app';
import { adminConfig } from './app/admin.config';

bootstrapApplication(AdminApp, adminConfig).catch((err: unknown) => console.error(err));
