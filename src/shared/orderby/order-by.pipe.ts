import { Pipe, PipeTransform } from '@angular/core';

@Pipe({ name: 'orderBy', pure: false, standalone: false })
export class OrderByPipe implements PipeTransform {
  transform(value: unknown): unknown {
    return value;
  }
}
