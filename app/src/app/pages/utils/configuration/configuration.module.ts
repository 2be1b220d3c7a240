/*
 * Re-exports the standalone ConfigurationPage, so NgModule code can import it.
 */
import { NgModule } from '@angular/core';
import { ConfigurationPage } from './configuration.page';

@NgModule({
  imports: [ConfigurationPage],
  exports: [ConfigurationPage],
})
export class ConfigurationPageModule {}
