/*
 * Lets a module that imports it use the standalone release notes page.
 */
import { NgModule } from '@angular/core';
import { LogsUpdatePage } from './logs-update.page';

@NgModule({
  imports: [LogsUpdatePage],
  exports: [LogsUpdatePage],
})
export class LogsUpdatePageModule {}
