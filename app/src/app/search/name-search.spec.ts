/*
 * Checks which records a name search returns and in what order, comparing ids so that a wrong
 * order fails as well as a wrong match.
 */
import { searchByName } from './name-search';

const LIST = [
  { id: 1, name: 'Café Central' },
  { id: 2, name: 'Padaria Sol' },
  { id: 3, name: 'CAFÉ' },
  { id: 4, name: 'Cafeteria Lua' },
];

describe('searchByName', () => {
  it.each([
    { why: 'lower case finds accented names in any case', text: 'caf', ids: [1, 3, 4] },
    { why: 'accents are not folded', text: 'cafe', ids: [4] },
    { why: 'the accented text finds both cases', text: 'café', ids: [1, 3] },
    { why: 'capitals find lower-case names', text: 'PADARIA', ids: [2] },
    { why: 'a match in the middle counts', text: 'central', ids: [1] },
    { why: 'no trimming: a trailing space must be in the name', text: 'sol ', ids: [] },
    { why: 'the empty text gives the whole list in order', text: '', ids: [1, 2, 3, 4] },
  ])('$why ("$text")', ({ text, ids }) => {
    expect(searchByName(LIST, text).map((record) => record.id)).toEqual(ids);
  });

  it('leaves the searched list as it was', () => {
    // A copy taken before searching. If an empty text handed back LIST itself, the pop below would
    // shorten it to three records and the last comparison would fail.
    const copy = [...LIST];
    const everything = searchByName(LIST, '');
    everything.pop();
    searchByName(LIST, 'x');
    expect(LIST).toEqual(copy);
  });
});
