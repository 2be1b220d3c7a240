/*
 * Lets NgModule-based code import the standalone maintenance page through a module.
 */
import { NgModule } from '@angular/core';
import { MaintenancePage } from './maintenance.page';

@NgModule({
  imports: [MaintenancePage],
  exports: [MaintenancePage],
})
export class MaintenancePageModule {}
