/*
 * Lets NgModule-based code import the standalone home page through a module.
 */
import { NgModule } from '@angular/core';
import { HomePage } from './home.page';

@NgModule({
  imports: [HomePage],
  exports: [HomePage],
})
export class HomePageModule {}
