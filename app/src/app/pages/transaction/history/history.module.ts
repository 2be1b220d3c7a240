/*
 * Lets NgModule-based code import the standalone history page through a module.
 */
import { NgModule } from '@angular/core';
import { HistoryPage } from './history.page';

@NgModule({
  imports: [HistoryPage],
  exports: [HistoryPage],
})
export class HistoryPageModule {}
