import { Component, booleanAttribute, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { INTRO_PICTURES } from './intro-pictures';

/** One of the introduction slides that open the login and make up the tutorial. */
export interface IntroSlide {
  picture: string;
  heading?: string;
  text: string;
  button: string;
  forwardArrow: boolean;
}

export const INTRO_SLIDES: readonly IntroSlide[] = [
  {
    picture: INTRO_PICTURES[0],
    heading: 'Bem vindo a kiv!',
    text: 'Receba, use e troque kivs',
    button: 'Próximo',
    forwardArrow: true,
  },
  {
    picture: INTRO_PICTURES[1],
    text: 'Não somos mais um app de cashback diferente, somos o único app de cashback diferente.',
    button: 'Próximo',
    forwardArrow: true,
  },
  {
    picture: INTRO_PICTURES[2],
    text: 'Para ganhar basta consumir produtos ou serviços nos estabelecimentos com kiv e você receberá kivs para usar!',
    button: 'Ok, entendi!',
    forwardArrow: false,
  },
];

/**
 * Fills a `<swiper-slide>` with one introduction; the screen decides what its button does.
 * It sits on the slide element itself, as Swiper wants its slides as direct children.
 */
@Component({
  selector: 'swiper-slide[introSlide]',
  templateUrl: './intro-slide.html',
  styleUrl: './intro-slide.scss',
  imports: [IonButton, IonIcon],
})
export class IntroSlideComponent {
  readonly introSlide = input.required<IntroSlide>();
  /** Login shows the line under the heading as a subheading; the tutorial as plain text. */
  readonly subheading = input(false, { transform: booleanAttribute });
  /** Off while the screen wants the network for what it shows first; the picture's space stays. */
  readonly pictureShown = input(true);
  /** The slide's button was tapped. */
  readonly action = output<void>();

  constructor() {
    addIcons({ arrowForward });
  }
}
