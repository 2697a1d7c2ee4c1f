/*
 * Checks how stored assessment data is read back: the raw value of an item, the text shown for it
 * and whether it has a photo on the phone. The tables mix sound records with missing and misshapen
 * ones, since stored data may not have the shape its type promises. In each such case the
 * functions must give a fallback and not throw.
 */
import { displayValue, hasLocalPhoto, storedValue } from './display';
import { assessment, item } from '@test/helpers/factories';

// The tests run in America/Sao_Paulo (UTC-3, no summer time).

describe('storedValue', () => {
  // The cast lets misshapen values past the type checker.
  const values = (given: unknown) => ({ values: given }) as never;

  it.each([
    ['a text', values({ '5': '12' }), '12'],
    ['an empty text', values({ '5': '' }), ''],
    ['a null', values({ '5': null }), null],
    ['a number', values({ '5': 12 }), undefined],
    ['an object', values({ '5': { valor: '1' } }), undefined],
    ['no value for the item', values({ '6': '1' }), undefined],
    ['values as an array', values(['12']), undefined],
    ['values as a text', values('12'), undefined],
    ['values null', values(null), undefined],
    ['no assessment', undefined, undefined],
  ])('reads %s as %p', (_case, stored, expected) => {
    // `toBe` keeps null and undefined apart: a stored null comes back as null, while a number or a
    // missing key gives undefined.
    expect(storedValue(stored, 5)).toBe(expected);
  });
});

describe('displayValue', () => {
  // The default '0' would show 'Não', so 'Sim' for a stored '1' proves that the stored value wins.
  const yesNo = item(5, { valueType: 'SIM_NAO', defaultValue: '0' });
  const list = item(5, {
    valueType: 'LISTA_MULTIPLA',
    defaultValue: null,
    options: ['Ferrugem', 'Broca'],
  });

  // Selections are stored as JSON text. An array of two becomes two bulleted lines, while
  // '{"a":1}' parses but is no array and gets the message for a damaged list.
  it.each([
    ['a number', item(5), '7', '7'],
    ['the default for a missing value', item(5, { defaultValue: '3' }), undefined, '3'],
    ['the default for a null value', item(5, { defaultValue: '3' }), null, '3'],
    ['the dash for no value and no default', item(5, { defaultValue: null }), null, '—'],
    ['the dash for an empty value', item(5), '', '—'],
    [
      'the dash for an item stored without a default',
      { ...item(5), defaultValue: undefined } as never,
      undefined,
      '—',
    ],
    ['Sim for 1', yesNo, '1', 'Sim'],
    ['Não for 0', yesNo, '0', 'Não'],
    [
      'the default of a yes-or-no item',
      item(5, { valueType: 'SIM_NAO', defaultValue: '1' }),
      undefined,
      'Sim',
    ],
    [
      'the dash for a yes-or-no item without value',
      item(5, { valueType: 'SIM_NAO', defaultValue: null }),
      undefined,
      '—',
    ],
    ['each selection on a line', list, '["Ferrugem","Broca"]', '• Ferrugem\n• Broca'],
    ['no selection for a missing list', list, undefined, 'Nenhuma seleção'],
    ['a damaged list as such', list, '{"a":1}', 'Seleção inválida — reavalie este item'],
  ])('shows %s', (_case, given, stored, text) => {
    expect(displayValue(given, stored)).toBe(text);
  });
});

describe('hasLocalPhoto', () => {
  const photo = { localId: 'p1', fileName: '7/plantacao%3A1/p1.jpg', capturedAt: '' };

  // A photo counts only under the item's own key and with both `localId` and `fileName`; a null
  // marks a removal. The numeric id keeps a good `fileName`, so only the type of the id can fail
  // it.
  it.each([
    ['a photo taken on the phone', { '5': photo }, true],
    ['a removal', { '5': null }, false],
    ['a photo of another item', { '6': photo }, false],
    ['a photo without its file', { '5': { localId: 'p1' } }, false],
    ['a photo without its id', { '5': { fileName: 'x.jpg' } }, false],
    ['a photo with a numeric id', { '5': { ...photo, localId: 1 } }, false],
    ['a photo stored as an array', { '5': [photo] }, false],
    ['photos stored as an array', [photo], false],
    ['photos stored as a text', 'p1', false],
    ['no photos', undefined, false],
  ])('finds %s: %p', (_case, photos, expected) => {
    expect(hasLocalPhoto(assessment(1, { photos: photos as never }), 5)).toBe(expected);
  });
});
