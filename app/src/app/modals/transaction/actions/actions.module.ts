/*
 * Lets code built on NgModules import `ActionsPage` through a module.
 */
import { NgModule } from '@angular/core';
import { ActionsPage } from './actions.page';

@NgModule({
  imports: [ActionsPage],
  exports: [ActionsPage],
})
export class ActionsPageModule {}
