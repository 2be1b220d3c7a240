/*
 * Re-exports the standalone RestaurantsPage, so NgModule code can import it.
 */
import { NgModule } from '@angular/core';
import { RestaurantsPage } from './restaurants.page';

@NgModule({
  imports: [RestaurantsPage],
  exports: [RestaurantsPage],
})
export class RestaurantsPageModule {}
