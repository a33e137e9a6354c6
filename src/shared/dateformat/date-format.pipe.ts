import { Pipe, PipeTransform } from '@angular/core';

@Pipe({ name: 'dateFormat', pure: true, standalone: false })
export class DateFormatPipe implements PipeTransform {
  transform(value: unknown): unknown {
    return value;
  }
}
