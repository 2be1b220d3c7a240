import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import type { EstablishmentBalance } from '../../services/wallet-records';
import { EstablishmentBalanceComponent } from '../establishment-balance/establishment-balance';
import type { AmountField } from './amount-field';

/**
 * The first step of payment, transfer and change: the establishment with its balance,
 * the amount field and "Próximo". What the screen shows under the field (the fee)
 * goes between its tags. Lays out as children of the hosting slide's column:
 * `<amount-step [establishment]="establishment" [field]="amountField" (typed)="typeAmount($event)" (next)="goToConfirmation()">`.
 */
@Component({
  selector: 'amount-step',
  templateUrl: './amount-step.html',
  styles: ':host { display: contents; }',
  imports: [EstablishmentBalanceComponent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AmountStepComponent implements AfterViewInit {
  readonly establishment = input.required<EstablishmentBalance>();
  readonly field = input.required<AmountField>();
  readonly label = input('Valor');
  /** The field's whole text after each change. */
  readonly typed = output<string>();
  readonly next = output<void>();

  private readonly amountTyping = viewChild.required('amountTyping', { read: ElementRef<HTMLIonInputElement> });

  ngAfterViewInit(): void {
    this.field().attach(this.amountTyping().nativeElement);
  }

  protected onInput(event: Event): void {
    this.typed.emit(String((event.target as HTMLIonInputElement).value ?? ''));
  }
}
