import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { DateFormatPipe } from './dateformat/date-format.pipe';
import { OrderByPipe } from './orderby/order-by.pipe';

/** The app's own transforms and the translation pipe, for every module that declares screens. */
@NgModule({
  declarations: [DateFormatPipe, OrderByPipe],
  imports: [TranslatePipe],
  exports: [DateFormatPipe, OrderByPipe, TranslatePipe],
})
export class SharedModule {}
