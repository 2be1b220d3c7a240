import {
  CentsPipe,
  CorporationNamePipe,
  DateFormatPipe,
  EntryKindPipe,
  HidePhonePipe,
  HourFormatPipe,
  MomentDatePipe,
  MomentHourPipe,
  MoneyPipe,
  PhotoPipe,
  ScorePipe,
  SenderPipe,
  TranslatePhonePipe,
  TypeTransactionPipe,
} from './formatter-pipes';

export * from './formatter-pipes';
export * from './amount-format';
export * from './display-format';
export * from './timestamp-format';
export * from './transaction-labels';

/** Every display formatter; a screen imports this array instead of CommonModule's pipes. */
export const FORMATTER_PIPES = [
  ScorePipe,
  CentsPipe,
  MoneyPipe,
  PhotoPipe,
  HidePhonePipe,
  TypeTransactionPipe,
  EntryKindPipe,
  SenderPipe,
  DateFormatPipe,
  HourFormatPipe,
  MomentDatePipe,
  MomentHourPipe,
  CorporationNamePipe,
  TranslatePhonePipe,
] as const;
