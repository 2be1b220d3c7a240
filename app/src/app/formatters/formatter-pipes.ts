/*
 * Makes the plain formatting functions usable in templates: each transform hands its arguments to
 * one function and returns the result, so the rules and edge cases live in those functions. The
 * pipes hold no state and are pure by Angular's default, so a transform runs again only when an
 * input's value or reference changes. An object mutated in place therefore keeps its old text.
 */
import { Pipe, type PipeTransform } from '@angular/core';
import { centsText, moneyText, scoreText } from './amount-format';
import { corporationName, hidePhone, photoOf, translatePhone } from './display-format';
import type { HistoryEntry } from '../services/history-records';
import { dateOf, hourOf, momentDate, momentHour } from './timestamp-format';
import { entryKindLabel, sender, typeTransaction } from './transaction-labels';

@Pipe({ name: 'score' })
export class ScorePipe implements PipeTransform {
  transform(value: unknown): string {
    return scoreText(value);
  }
}

/**
 * Divides by 100 before formatting: 267 gives "2,67", where `score` would give "267,00".
 */
@Pipe({ name: 'cents' })
export class CentsPipe implements PipeTransform {
  transform(cents: number | null | undefined): string {
    return centsText(cents);
  }
}

/**
 * Reads a text's decimal comma first: "1234,56" gives "1.234,56", where `score` would get NaN and
 * show "0,00".
 */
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

/**
 * Puts the mask in front of the value and cuts nothing, so the caller must pass only the ending
 * digits.
 */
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

/** A history entry's kind by name. */
@Pipe({ name: 'entryKind' })
export class EntryKindPipe implements PipeTransform {
  transform(entry: Pick<HistoryEntry, 'kind' | 'otherCode'>): string {
    return entryKindLabel(entry);
  }
}

/**
 * An unknown selector gives the flag itself back, so a misspelt one prints "true" or "1".
 */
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

/** The day of a moment read off the server's clock, as the history shows it. */
@Pipe({ name: 'momentDate' })
export class MomentDatePipe implements PipeTransform {
  transform(at: number | null | undefined): string {
    return momentDate(at);
  }
}

@Pipe({ name: 'momentHour' })
export class MomentHourPipe implements PipeTransform {
  transform(at: number | null | undefined): string {
    return momentHour(at);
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
