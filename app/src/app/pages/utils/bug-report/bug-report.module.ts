/*
 * Re-exports the standalone BugReportPage, so NgModule code can import it.
 */
import { NgModule } from '@angular/core';
import { BugReportPage } from './bug-report.page';

@NgModule({
  imports: [BugReportPage],
  exports: [BugReportPage],
})
export class BugReportPageModule {}
