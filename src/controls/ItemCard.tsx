/*
 * Draws one item of a unit's assessment: its heading, the input that fits its value type, and its
 * photo field. Values travel as strings or null whatever the type, and each change goes up to the
 * form with the unit's index and the item's id; nothing is stored here. The memoised components
 * save redraws only while the parent passes stable callbacks and unchanged objects, since memo
 * compares props by identity.
 */
import { memo } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { Item, ServerId } from '@/shared/types';
import type { LocalPhoto } from '@/shared/records';
import { TEXT_LIMIT, toggleMultipleSelection } from '@/orders/values';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Chip, chipRowStyle } from '@/shell/Chip';
import { Segmented } from '@/shell/Segmented';
import { Stepper } from '@/shell/Stepper';

import { ItemPhoto } from './ItemPhoto';
import { MultipleSelection } from './MultipleSelection';

interface ChoiceChipsProps {
  options: readonly string[];
  /**
   * Holds the chosen option's own text, not its position, so options with equal text are all
   * marked as chosen together.
   */
  value: string | null;
  label: string;
  onChoose: (option: string) => void;
}

function ChoiceChips({ options, value, label, onChoose }: ChoiceChipsProps) {
  return (
    <View role="radiogroup" aria-label={label} style={chipRowStyle}>
      {options.map((option, index) => (
        <Chip
          // Options may repeat; their place tells them apart.
          key={`${index}:${option}`}
          role="radio"
          label={option}
          chosen={value === option}
          onPress={() => onChoose(option)}
        />
      ))}
    </View>
  );
}

interface ItemInputProps {
  item: Item;
  value: string | null;
  /** The unit shown: an input's own refusal belongs to it and leaves with it. */
  unitIndex: number;
  onChange: (value: string | null) => void;
}

/**
 * Picks the input by valueType and turns its result into the string or null that the form keeps.
 * The inputs are controlled: what they show follows value, so a change appears only once the
 * parent has passed it back.
 */
function ItemInput({ item, value, unitIndex, onChange }: ItemInputProps) {
  const { colors } = useAppTheme();
  // Anything but an array becomes an empty list, so a list item without options draws no choices
  // instead of failing in map.
  const options = Array.isArray(item.options) ? item.options : [];
  switch (item.valueType) {
    case 'NUMERICO':
      // The key changes with the unit, so React mounts a fresh Stepper and whatever it held for
      // the previous unit is dropped. Without it, two units with the same item would share one
      // instance.
      return <Stepper key={unitIndex} value={value} label={item.name} onChange={onChange} />;
    // Only '1' selects "Sim"; '0' and null both show "Não", and showing it does not call onChange.
    case 'SIM_NAO':
      return (
        <Segmented
          segments={[
            { value: '0', label: 'Não' },
            { value: '1', label: 'Sim', affirmative: true },
          ]}
          selected={value === '1' ? '1' : '0'}
          onSelect={onChange}
        />
      );
    case 'LISTA':
      return <ChoiceChips options={options} value={value} label={item.name} onChoose={onChange} />;
    // The whole selection lives in one string, so a tap computes the next string from the current
    // one and sends that, not just the tapped option.
    case 'LISTA_MULTIPLA':
      return (
        <MultipleSelection
          options={options}
          value={value}
          onToggle={(option) => onChange(toggleMultipleSelection(value, option))}
        />
      );
    case 'TEXTO': {
      // Counts UTF-16 code units, as JavaScript strings do, so many emoji count as two. Null
      // counts as 0, and an emptied field is sent as null, never as ''.
      const length = value?.length ?? 0;
      // A text of exactly TEXT_LIMIT is still accepted; one more turns the border and counter red
      // and makes the counter an alert.
      const over = length > TEXT_LIMIT;
      return (
        <>
          <TextInput
            multiline
            aria-label={item.name}
            placeholder="Digite uma observação"
            placeholderTextColor={colors.muted}
            value={value ?? ''}
            onChangeText={(text) => onChange(text === '' ? null : text)}
            textAlignVertical="top"
            style={[
              styles.text,
              {
                borderColor: over ? colors.danger : colors.border,
                backgroundColor: colors.background,
                color: colors.text,
              },
            ]}
          />
          {/* Counted, not cut: a pasted text keeps its end until the collector shortens it. */}
          <Text
            role={over ? 'alert' : undefined}
            style={[styles.counter, { color: over ? colors.danger : colors.muted }]}
          >
            {over
              ? `${length} de ${TEXT_LIMIT} caracteres: encurte o texto para salvar.`
              : `${length} de ${TEXT_LIMIT} caracteres`}
          </Text>
        </>
      );
    }
    // A value type not listed above gets no input, while the heading and photo field are still
    // drawn.
    default:
      return null;
  }
}

interface ItemBodyProps {
  item: Item;
  value: string | null;
  unitIndex: number;
  /**
   * Takes the unit and item as arguments so that one function can serve every card. ItemBody
   * builds its closure inside itself; a closure passed in as a prop would be new each time and
   * defeat the memo.
   */
  onValue: (unitIndex: number, itemId: ServerId, value: string | null) => void;
}

// The item's name, group and input: drawn again for a new value, not when the form turns busy.
const ItemBody = memo(function ItemBody({ item, value, unitIndex, onValue }: ItemBodyProps) {
  const { colors } = useAppTheme();
  return (
    <>
      <View style={styles.itemHeader}>
        <Text style={[styles.itemName, { color: colors.text }]}>{item.name}</Text>
        {item.required ? (
          <Text style={[styles.required, { color: colors.brand }]}>Obrigatório</Text>
        ) : null}
      </View>
      <Text style={[styles.group, { color: colors.muted }]}>{item.group}</Text>
      <ItemInput
        item={item}
        value={value}
        unitIndex={unitIndex}
        onChange={(next) => onValue(unitIndex, item.id, next)}
      />
    </>
  );
});

export interface ItemCardProps {
  item: Item;
  value: string | null;
  /**
   * The three states differ: undefined means the form holds nothing for this item, null a removal
   * not yet saved, and a record a photo on the phone. ItemPhoto shows the server's photo only for
   * undefined.
   */
  photo: LocalPhoto | null | undefined;
  serverPhotoId: ServerId | null;
  apiType: string;
  orderKey: string;
  orderId: ServerId;
  unitCode: string;
  unitIndex: number;
  /**
   * Goes to the photo field only. Passing it to ItemBody would redraw the inputs whenever the form
   * turns busy.
   */
  disabled: boolean;
  onBusy: (busy: boolean) => void;
  onValue: (unitIndex: number, itemId: ServerId, value: string | null) => void;
  /**
   * ItemPhoto awaits what this returns, so a handler that gives back a promise keeps the field
   * busy until it settles, and a rejection appears in the field's error line.
   */
  onPhoto: (unitIndex: number, itemId: ServerId, photo: LocalPhoto | null) => void;
}

// One item of the unit; a change of another item's value draws this one again only when
// something it shows changed.
export const ItemCard = memo(function ItemCard({
  item,
  value,
  photo,
  serverPhotoId: serverPhoto,
  apiType,
  orderKey,
  orderId,
  unitCode,
  unitIndex,
  disabled,
  onBusy,
  onValue,
  onPhoto,
}: ItemCardProps) {
  const { colors } = useAppTheme();
  return (
    <View
      // Unlabelled: the item's text field carries the item's name as its own label.
      role="group"
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <ItemBody item={item} value={value} unitIndex={unitIndex} onValue={onValue} />
      <ItemPhoto
        type={apiType}
        orderKey={orderKey}
        orderId={orderId}
        unitCode={unitCode}
        unitIndex={unitIndex}
        itemId={item.id}
        photo={photo}
        serverPhotoId={serverPhoto}
        disabled={disabled}
        onBusy={onBusy}
        onChange={(next) => onPhoto(unitIndex, item.id, next)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 14, gap: 8 },
  itemHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  itemName: { flexShrink: 1, minWidth: 0, fontSize: 16, fontWeight: '700' },
  required: { fontSize: 12, fontWeight: '700' },
  group: { fontSize: 12 },
  text: {
    minHeight: 96,
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
    fontSize: 15,
  },
  counter: { fontSize: 12, textAlign: 'right' },
});
