/*
 * Lets a module that imports it use the standalone coupon page.
 */
import { NgModule } from '@angular/core';
import { QrInfoPage } from './qr-info.page';

@NgModule({
  imports: [QrInfoPage],
  exports: [QrInfoPage],
})
export class QrInfoPageModule {}
