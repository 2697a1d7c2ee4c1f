// Text forms of the item values and the value a save sends for an item.

export const VALUE_TYPES = ['NUMERICO', 'SIM_NAO', 'LISTA', 'LISTA_MULTIPLA', 'TEXTO'] as const;
export type ValueType = (typeof VALUE_TYPES)[number];

/** What the value rules read of a checklist item. */
export interface ValuedItem {
  name: string;
  valueType: string;
  options: readonly string[];
  defaultValue: string | null;
}

export type StoredValue = string | null | undefined;

/** The longest value the server takes, in UTF-16 code units as it counts them. */
export const TEXT_LIMIT = 20000;

/** Why a value is too long for the server, naming the unit (when given) and the item; null when it fits. */
export function overLimitMessage(
  itemName: string,
  stored: StoredValue,
  unitCode?: string,
): string | null {
  if (typeof stored !== 'string' || stored.length <= TEXT_LIMIT) return null;
  const where = unitCode === undefined ? itemName : `Unidade ${unitCode}, ${itemName}`;
  return `${where}: o texto tem ${stored.length} caracteres e o limite é ${TEXT_LIMIT}. Encurte-o e salve novamente.`;
}

/** The selected texts of a multiple selection, or null when the stored text is not one. */
export function readMultipleSelection(stored: StoredValue): string[] | null {
  if (stored === null || stored === undefined || stored === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const texts: string[] = [];
  for (const element of parsed as unknown[]) {
    if (typeof element !== 'string') return null;
    if (!texts.includes(element)) texts.push(element);
  }
  return texts;
}

export function toggleMultipleSelection(stored: StoredValue, option: string): string {
  const current = readMultipleSelection(stored) ?? [];
  const next = current.includes(option)
    ? current.filter((text) => text !== option)
    : [...current, option];
  return JSON.stringify(next);
}

export function displayMultipleSelection(stored: StoredValue): string {
  const texts = readMultipleSelection(stored);
  if (texts === null) return 'Seleção inválida — reavalie este item';
  if (texts.length === 0) return 'Nenhuma seleção';
  return texts.map((text) => `• ${text}`).join('\n');
}

/** The `valor` a save sends for the item; fails with a message naming the item (and the unit, when given). */
export function assessmentValue(
  item: ValuedItem,
  stored: StoredValue,
  unitCode?: string,
): string | null {
  if (item.valueType !== 'LISTA_MULTIPLA') {
    const valor = stored === null || stored === undefined ? item.defaultValue : stored;
    // The server refuses it; sent, it would wait in the outbox with no way to correct it.
    const tooLong = overLimitMessage(item.name, valor, unitCode);
    if (tooLong !== null) throw new Error(tooLong);
    return valor;
  }
  const texts = readMultipleSelection(stored);
  if (texts === null)
    throw new Error(`${item.name}: seleção múltipla inválida. Reavalie este item.`);
  if (texts.some((text) => !item.options.includes(text))) {
    throw new Error(`${item.name}: opção não disponível. Reavalie este item.`);
  }
  return JSON.stringify(texts);
}
