/*
 * Checks the other-party line of a history row, starting from wire-shaped transactions so that the
 * mapping and the text are tested together. The mapping must turn a person with neither name nor
 * number into a null counterpart, since only null gives a transfer "Conta excluída".
 */
import type { Transaction } from '@kiv/protocol';
import { historyEntryOf } from '../services/history-records';
import { otherPartyText } from './transaction-text';

/** A row of the wire as the screen gets it, through the service's mapping. */
const entryOf = (fields: Partial<Transaction>) => historyEntryOf({ date_time: '', score: 0, score_tax: 0, score_logo: '', ...fields } as Transaction);

// The kind decides for an empty person: type 5 reads "De: Conta excluída", type 1 stops after
// "De:".
describe('otherPartyText', () => {
  it.each([
    ['a live recipient of a transfer, by name and number', { type: 5, sender: false, person: { name: 'Ana', phone: '4321' } }, 'Para: Ana +XX (XX) XXXXX-4321'],
    ['a live sender known by number alone', { type: 5, sender: true, person: { name: '', phone: '4321' } }, 'De: +XX (XX) XXXXX-4321'],
    ['a transfer whose other account was deleted since', { type: 5, sender: true, person: { name: '', phone: '' } }, 'De: Conta excluída'],
    ['a transfer record without any person', { type: 5, sender: false }, 'Para: Conta excluída'],
    ['a payment naming its establishment', { type: 3, sender: false, person: { name: 'Café Central', phone: '' } }, 'Para: Café Central'],
    ['any other kind with nobody named keeps the label alone', { type: 1, sender: true, person: { name: '', phone: '' } }, 'De:'],
  ])('%s', (_name, transaction, expected) => {
    expect(otherPartyText(entryOf(transaction))).toBe(expected);
  });
});
