import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

@Component({
  selector: 'velmora-admin-app',
  imports: [RouterOutlet],
  template: '<router-outlet />',
})
export class AdminApp {}
