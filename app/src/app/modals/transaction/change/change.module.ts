/*
 * Lets code built on NgModules import `ChangePage` through a module.
 */
import { NgModule } from '@angular/core';
import { ChangePage } from './change.page';

@NgModule({
  imports: [ChangePage],
  exports: [ChangePage],
})
export class ChangePageModule {}
