/*
 * Checks how the account data answer turns into the file's text: a successful one has its document
 * moved from `data` into `exportText`, a refused one only loses it.
 */
import { accountExportAnswerOf } from './account-records';

describe('the account data as the file the user keeps', () => {
  const document = {
    exported_at: '2026-06-15T17:02:09',
    balances: [{ corporation_id: 2, corporation_name: 'Café', balance: 0.29, locked: 10 }],
  };

  it("keeps the server's document word for word, amounts as sent, indented and ending in a newline", () => {
    const mapped = accountExportAnswerOf({ status: 0, message: 'ok', data: document as never });
    expect(mapped).toEqual({ status: 0, message: 'ok', exportText: `${JSON.stringify(document, null, 2)}\n` });
    // Looks at the raw text, where quotes around the amount or a conversion to cents would show.
    expect(mapped.exportText).toContain('"balance": 0.29');
  });

  // With `data` missing, `{}` is what gets indented, and an empty object stays on one line: `{}`
  // plus the newline.
  it.each([
    { shows: 'a success without a document: an empty one', answer: { status: 0 }, mapped: { status: 0, exportText: '{}\n' } },
    { shows: 'a refusal: no file, nor the document', answer: { status: 3, message: 'não', data: document }, mapped: { status: 3, message: 'não' } },
    { shows: 'no record: handed on', answer: null, mapped: null },
  ])('$shows', ({ answer, mapped }) => {
    // `toEqual` takes an undefined property as absent, so a leftover `data` fails the refusal row
    // but `exportText: undefined` would not.
    expect(accountExportAnswerOf(answer as never)).toEqual(mapped);
  });
});
