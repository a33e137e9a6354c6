import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';

import { errorMessage } from './messages';

/** Short messages at the bottom of the window. */
@Injectable({ providedIn: 'root' })
export class NotifierService {
  private readonly snackBar = inject(MatSnackBar);

  info(message: string): void {
    this.snackBar.open(message, 'OK', { duration: 4000 });
  }

  error(error: unknown): void {
    this.snackBar.open(errorMessage(error), 'OK', { duration: 8000, panelClass: 'error-message' });
  }
}
