/*
 * Lets a module that imports it use the standalone settings page.
 */
import { NgModule } from '@angular/core';
import { SettingsPage } from './settings.page';

@NgModule({
  imports: [SettingsPage],
  exports: [SettingsPage],
})
export class SettingsPageModule {}
