/*
 * Lets the standalone payment page be imported through an NgModule.
 */
import { NgModule } from '@angular/core';
import { PaymentPage } from './payment.page';

@NgModule({
  imports: [PaymentPage],
  exports: [PaymentPage],
})
export class PaymentPageModule {}
