/*
 * Lets NgModule-based code import the standalone update page through a module.
 */
import { NgModule } from '@angular/core';
import { UpdateAppPage } from './update-app.page';

@NgModule({
  imports: [UpdateAppPage],
  exports: [UpdateAppPage],
})
export class UpdateAppPageModule {}
