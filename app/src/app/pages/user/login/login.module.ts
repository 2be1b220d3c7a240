/*
 * Lets an NgModule-based importer use the standalone login page by re-exporting it.
 */
import { NgModule } from '@angular/core';
import { LoginPage } from './login.page';

@NgModule({
  imports: [LoginPage],
  exports: [LoginPage],
})
export class LoginPageModule {}
