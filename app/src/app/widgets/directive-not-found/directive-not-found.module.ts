/*
 * Lets NgModule-based code use the standalone notice by importing this module.
 */
import { NgModule } from '@angular/core';
import { DirectiveNotFoundComponent } from './directive-not-found';

@NgModule({
  imports: [DirectiveNotFoundComponent],
  exports: [DirectiveNotFoundComponent],
})
export class DirectiveNotFoundModule {}
