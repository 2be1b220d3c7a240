/*
 * Lets NgModule-based code import the standalone transfer page through a module.
 */
import { NgModule } from '@angular/core';
import { TransferPage } from './transfer.page';

@NgModule({
  imports: [TransferPage],
  exports: [TransferPage],
})
export class TransferPageModule {}
