/*
 * Checks the path from an item's stored text to what the user reads and what a save sends. A
 * multiple selection is stored as a JSON array of texts, and toggling, display and the sent value
 * all build on the reading tested first. They differ in how they take an unreadable text: toggling
 * starts over from an empty selection, display shows a notice, and a save throws. The Portuguese
 * messages are spelled out here, so rewording one in the code breaks its test.
 */
import {
  assessmentValue,
  displayMultipleSelection,
  readMultipleSelection,
  TEXT_LIMIT,
  toggleMultipleSelection,
  type ValuedItem,
} from './values';

/**
 * `fields` is spread last, so a case overrides just the members it depends on.
 */
function item(valueType: string, fields: Partial<ValuedItem> = {}): ValuedItem {
  return { name: 'Pragas', valueType, options: ['A', 'B'], defaultValue: null, ...fields };
}

describe('readMultipleSelection', () => {
  it.each([
    [undefined, []],
    [null, []],
    ['', []],
    ['[]', []],
    ['["A","B","A"]', ['A', 'B']],
    ['["Café","B"]', ['Café', 'B']],
  ])('reads %p as %p', (stored, expected) => {
    expect(readMultipleSelection(stored)).toEqual(expected);
  });

  // Null means invalid, unlike the empty array for nothing stored. The text 'null' belongs here
  // because it parses to something other than an array, and one element that is not a text spoils
  // the whole list.
  it.each(['[1]', '["A",null]', '[{"a":1}]', '{}', '1', '"A"', 'true', 'null', 'not json', '[A]'])(
    'reports %p as invalid',
    (stored) => {
      expect(readMultipleSelection(stored)).toBeNull();
    },
  );
});

describe('toggleMultipleSelection', () => {
  // An added option goes to the end, so toggling A off and on again turns ["A","B"] into
  // ["B","A"].
  it.each([
    ['not json', 'A', '["A"]'],
    [null, 'A', '["A"]'],
    ['["A","B"]', 'A', '["B"]'],
    ['["B"]', 'A', '["B","A"]'],
    ['["A","A"]', 'B', '["A","B"]'],
    ['[]', 'Aspas "e" \\barra', '["Aspas \\"e\\" \\\\barra"]'],
    ['[]', 'Ação', '["Ação"]'],
  ])('toggles %p with %p into %p', (stored, option, expected) => {
    expect(toggleMultipleSelection(stored, option)).toBe(expected);
  });
});

describe('displayMultipleSelection', () => {
  it.each([
    ['[]', 'Nenhuma seleção'],
    [null, 'Nenhuma seleção'],
    ['not json', 'Seleção inválida — reavalie este item'],
    ['[3]', 'Seleção inválida — reavalie este item'],
    ['["A","B"]', '• A\n• B'],
  ])('shows %p as %p', (stored, text) => {
    expect(displayMultipleSelection(stored)).toBe(text);
  });
});

describe('assessmentValue', () => {
  // Null and undefined fall back to the default, but an empty text counts as a value: a cleared
  // NUMERICO sends '' and not '0'. LISTA_MULTIPLA ignores the default and sends "[]" when nothing
  // is stored.
  it.each([
    [
      'SIM_NAO without a value sends the default',
      item('SIM_NAO', { defaultValue: '1' }),
      undefined,
      '1',
    ],
    ['SIM_NAO sends the stored value', item('SIM_NAO', { defaultValue: '1' }), '0', '0'],
    ['TEXTO holding null sends its default, null', item('TEXTO'), null, null],
    ['SIM_NAO holding null sends its default', item('SIM_NAO', { defaultValue: '1' }), null, '1'],
    ['an empty text goes unchanged', item('NUMERICO', { defaultValue: '0' }), '', ''],
    [
      'a value is not checked against its type',
      item('NUMERICO', { defaultValue: '0' }),
      'abc',
      'abc',
    ],
    ['an unknown type sends its stored value', item('DATA', { defaultValue: '0' }), 'x', 'x'],
    [
      'LISTA without a value sends its default',
      item('LISTA', { defaultValue: 'A' }),
      undefined,
      'A',
    ],
    ['LISTA_MULTIPLA sends repeated texts once', item('LISTA_MULTIPLA'), '["A","A"]', '["A"]'],
    [
      'LISTA_MULTIPLA without a value sends "[]"',
      item('LISTA_MULTIPLA', { defaultValue: '[]' }),
      undefined,
      '[]',
    ],
    ['LISTA_MULTIPLA with an empty text sends "[]"', item('LISTA_MULTIPLA'), '', '[]'],
  ])('%s', (_case, valued, stored, expected) => {
    expect(assessmentValue(valued, stored)).toBe(expected);
  });

  it('fails for a selected text that is not among the options', () => {
    expect(() => assessmentValue(item('LISTA_MULTIPLA'), '["A","C"]')).toThrow(
      'Pragas: opção não disponível. Reavalie este item.',
    );
  });

  it('fails for a value longer than the server takes, naming the unit and the item', () => {
    const note = item('TEXTO', { name: 'Observações', defaultValue: null });
    // Exactly 20000 code units still pass; the check refuses lengths above the limit.
    expect(assessmentValue(note, 'x'.repeat(TEXT_LIMIT))).toHaveLength(TEXT_LIMIT);
    expect(() => assessmentValue(note, 'x'.repeat(22800), 'P03')).toThrow(
      'Unidade P03, Observações: o texto tem 22800 caracteres e o limite é 20000. Encurte-o e salve novamente.',
    );
    // Counted as the server counts: two code units for a character outside the basic plane.
    expect(() => assessmentValue(note, '🌱'.repeat(10001))).toThrow(
      'Observações: o texto tem 20002 caracteres',
    );
  });

  it('fails for an invalid multiple selection, comparing options exactly', () => {
    expect(() => assessmentValue(item('LISTA_MULTIPLA'), '{}')).toThrow(
      'Pragas: seleção múltipla inválida. Reavalie este item.',
    );
    // '["a"]' is a readable selection, so it gets past the first check and fails at the options,
    // where "a" differs from "A".
    expect(() => assessmentValue(item('LISTA_MULTIPLA'), '["a"]')).toThrow(
      'Pragas: opção não disponível.',
    );
  });
});
