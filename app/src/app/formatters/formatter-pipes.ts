import { Pipe, type PipeTransform } from '@angular/core';
import { centsText, moneyText, scoreText } from './amount-format';
import { corporationName, hidePhone, photoOf, translatePhone } from './display-format';
import { dateOf, hourOf } from './timestamp-format';
import { sender, typeTransaction } from './transaction-labels';

@Pipe({ name: 'score' })
export class ScorePipe implements PipeTransform {
  transform(value: unknown): string {
    return scoreText(value);
  }
}

@Pipe({ name: 'cents' })
export class CentsPipe implements PipeTransform {
  transform(cents: number | null | undefined): string {
    return centsText(cents);
  }
}

@Pipe({ name: 'money' })
export class MoneyPipe implements PipeTransform {
  transform(value: unknown): string {
    return moneyText(value);
  }
}

@Pipe({ name: 'photo' })
export class PhotoPipe implements PipeTransform {
  transform(value: unknown): string {
    return photoOf(value);
  }
}

@Pipe({ name: 'hidePhone' })
export class HidePhonePipe implements PipeTransform {
  transform<T>(value: T): T | string {
    return hidePhone(value);
  }
}

@Pipe({ name: 'typeTransaction' })
export class TypeTransactionPipe implements PipeTransform {
  transform<T>(value: T): T | string {
    return typeTransaction(value);
  }
}

@Pipe({ name: 'sender' })
export class SenderPipe implements PipeTransform {
  transform<T>(value: T, selector: string): T | string {
    return sender(value, selector);
  }
}

@Pipe({ name: 'date' })
export class DateFormatPipe implements PipeTransform {
  transform<T>(value: T): T | string {
    return dateOf(value);
  }
}

@Pipe({ name: 'hour' })
export class HourFormatPipe implements PipeTransform {
  transform<T>(value: T): T | string {
    return hourOf(value);
  }
}

@Pipe({ name: 'corporationName' })
export class CorporationNamePipe implements PipeTransform {
  transform<T>(value: T): T {
    return corporationName(value);
  }
}

@Pipe({ name: 'translatePhone' })
export class TranslatePhonePipe implements PipeTransform {
  transform<T>(value: T): T | string {
    return translatePhone(value);
  }
}
