/*
 * Lets NgModule-based code use the standalone loader by importing this module.
 */
import { NgModule } from '@angular/core';
import { DirectiveLoaderComponent } from './directive-loader';

@NgModule({
  imports: [DirectiveLoaderComponent],
  exports: [DirectiveLoaderComponent],
})
export class DirectiveLoaderModule {}
