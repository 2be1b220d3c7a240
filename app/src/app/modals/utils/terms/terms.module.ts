/*
 * Lets NgModule-based code import the standalone terms page through a module.
 */
import { NgModule } from '@angular/core';
import { TermsPage } from './terms.page';

@NgModule({
  imports: [TermsPage],
  exports: [TermsPage],
})
export class TermsPageModule {}
