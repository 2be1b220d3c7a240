/*
 * Lets a module that imports it use the standalone tutorial page.
 */
import { NgModule } from '@angular/core';
import { TutorialPage } from './tutorial.page';

@NgModule({
  imports: [TutorialPage],
  exports: [TutorialPage],
})
export class TutorialPageModule {}
