/*
 * Checks the order texts on plain values, then renders the badge, the card and the segmented
 * control through `renderInShell` and reads back their text, roles, accessible names and styles.
 * The order cases share the `order` fixture and override only the fields they are about. Expected
 * colours are taken by token from the light palette, so a retuned hex value needs no change here,
 * while a control that picks a token of another colour fails.
 */
import { renderInShell } from '@test/helpers/shell';
import { fireEvent, screen } from '@testing-library/react-native';

import type { Order } from '@/shared/types';

import { OrderCard } from '@/controls/OrderCard';
import { formatDate, orderSummary } from './orderTexts';
import { palettes } from './palettes';
import { Segmented, type Segment } from './Segmented';
import { StatusBadge } from './StatusBadge';

/**
 * The colour checks hold only while `renderInShell` draws in light mode; a shell that started dark
 * would fail them.
 */
const light = palettes.light;

/**
 * `fields` is spread last, so an override wins over the default, an empty text included. `order({
 * type: 'trap', unitCount: 4 })` still carries the crop, plot and percentage, which is how the
 * trap cases show that the summary leaves them out.
 */
function order(fields: Partial<Order> = {}): Order {
  return {
    id: 'plantacao:7',
    apiId: 7,
    code: 'OS-7',
    farmId: '1',
    type: 'plantation',
    status: 'pending',
    scheduledDate: '2025-03-09',
    unitCount: 12,
    assessmentType: 'Pragas',
    crop: 'Café',
    plot: 'Q3',
    samplePercent: 5,
    ...fields,
  };
}

describe('formatDate', () => {
  // The first ten characters decide: '2025-01-01 00:10' is cut to '2025-01-01', split at the
  // hyphens and turned round. 'amanhã' yields one part instead of three and comes back unchanged,
  // while an empty text becomes the dash before any split.
  it.each([
    ['2025-03-09', '09/03/2025'],
    // Late on the last day of the year at minus three hours: still that day, not the next.
    ['2024-12-31T23:30:00-03:00', '31/12/2024'],
    ['2024-12-31T23:30:00.000Z', '31/12/2024'],
    ['2025-01-01 00:10', '01/01/2025'],
    ['', '—'],
    ['amanhã', 'amanhã'],
  ])('%s gives %s', (input, shown) => {
    expect(formatDate(input)).toBe(shown);
  });
});

describe('orderSummary', () => {
  // A blank crop or plot turns into the dash on its own; the separators, percentage and count
  // around it stay, hence '— · — (5%) · 12 plantas'.
  it.each([
    ['a plantation order', order(), 'Café · Q3 (5%) · 12 plantas'],
    ['a trap order', order({ type: 'trap', unitCount: 4 }), '4 armadilhas'],
    [
      'a plantation order without crop and plot',
      order({ crop: '', plot: '' }),
      '— · — (5%) · 12 plantas',
    ],
  ])('for %s', (_case, given, text) => {
    expect(orderSummary(given)).toBe(text);
  });
});

describe('StatusBadge', () => {
  // 'archived' is no known status and stands for whatever the server may add: it must fall to the
  // completed label and colours. The labels are matched in capitals although `statusLabel` gives
  // 'Pendente', so the capitals have to be in the rendered text and not just in a style.
  it.each([
    ['pending', 'PENDENTE', light.pending, light.pendingSoft],
    ['in_progress', 'EM ANDAMENTO', light.progress, light.progressSoft],
    ['completed', 'CONCLUÍDA', light.completed, light.completedSoft],
    ['archived', 'CONCLUÍDA', light.completed, light.completedSoft],
  ])('draws %s as %s in its colours', async (status, label, strong, soft) => {
    await renderInShell(<StatusBadge status={status} />);
    const text = screen.getByText(label);
    expect(text).toHaveStyle({ color: strong, fontWeight: '700' });
    // The border and fill belong to an element around the label, reached by two steps up the
    // rendered tree. A layer added or dropped inside the badge changes which element is checked
    // here.
    expect(text.parent?.parent).toHaveStyle({ borderColor: strong, backgroundColor: soft });
  });
});

describe('OrderCard', () => {
  it('shows code and date, summary, type and status, and names them all for accessibility', async () => {
    const onPress = jest.fn();
    await renderInShell(
      <OrderCard order={order({ scheduledDate: '2024-12-31T23:30:00-03:00' })} onPress={onPress} />,
    );
    // The accessible name joins its parts with commas and says 'Pendente', while the screen shows
    // a middle dot between code and date and the badge in capitals. The two are built separately,
    // so a change to one needs a look at the other.
    const card = screen.getByRole('button', {
      name: 'OS-7, 31/12/2024, Café · Q3 (5%) · 12 plantas, Pendente',
    });
    expect(screen.getByText('OS-7 · 31/12/2024')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('Café · Q3 (5%) · 12 plantas')).toBeTruthy();
    expect(screen.getByText('Tipo: Plantação')).toHaveStyle({ color: light.muted });
    expect(screen.getByText('PENDENTE')).toBeTruthy();
    expect(card).toHaveStyle({ backgroundColor: light.surface, borderColor: light.border });
    fireEvent.press(card);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('reads a trap order as traps', async () => {
    await renderInShell(
      <OrderCard
        order={order({ type: 'trap', unitCount: 3, status: 'in_progress' })}
        onPress={() => {}}
      />,
    );
    expect(screen.getByText('3 armadilhas')).toBeTruthy();
    expect(screen.getByText('Tipo: Armadilha')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'OS-7, 09/03/2025, 3 armadilhas, Em andamento' }),
    ).toBeTruthy();
  });
});

describe('Segmented', () => {
  // One segment for each way of drawing: an affirmative one, a plain one and a disabled one. Only
  // the affirmative one takes the brand fill when selected.
  const segments: Segment[] = [
    { value: 'yes', label: 'Sim', affirmative: true },
    { value: 'no', label: 'Não' },
    { value: 'na', label: 'N/A', disabled: true },
  ];

  it('is a tab list whose tabs report selected and disabled, drawn by state', async () => {
    await renderInShell(<Segmented segments={segments} selected="yes" onSelect={() => {}} />);
    const yes = screen.getByRole('tab', { name: 'Sim', selected: true });
    // The row stays a plain container so each tab remains reachable on its own.
    const row = screen
      .UNSAFE_getAllByProps({ role: 'tablist' })
      .find((n) => typeof n.type === 'string');
    // `row` has to be the host element: the query by props can also match component wrappers,
    // whose `type` is not a string.
    expect(row).toHaveStyle({ borderColor: light.border, backgroundColor: light.background });
    expect(yes).toHaveStyle({ backgroundColor: light.brand, borderColor: light.brand });
    expect(screen.getByText('Sim')).toHaveStyle({ color: light.onBrand, fontWeight: '700' });
    expect(screen.getByRole('tab', { name: 'Não', selected: false })).toHaveStyle({
      backgroundColor: 'transparent',
    });
    expect(screen.getByText('Não')).toHaveStyle({ color: light.muted });
    expect(screen.getByRole('tab', { name: 'N/A', disabled: true })).toBeTruthy();
    // The dimming is expected on the label itself, not on the tab around it.
    expect(screen.getByText('N/A')).toHaveStyle({ opacity: 0.45 });
  });

  it('fills a selected segment that is not affirmative, with its label inverted', async () => {
    await renderInShell(<Segmented segments={segments} selected="no" onSelect={() => {}} />);
    // Without `affirmative` the selected fill is the text colour, so the label must switch to the
    // surface colour to stay readable on it.
    expect(screen.getByRole('tab', { name: 'Não', selected: true })).toHaveStyle({
      backgroundColor: light.text,
      borderColor: light.text,
    });
    expect(screen.getByText('Não')).toHaveStyle({ color: light.surface });
  });

  it('reports a press on an enabled segment, the selected one too, and ignores a disabled one', async () => {
    const onSelect = jest.fn();
    await renderInShell(<Segmented segments={segments} selected="yes" onSelect={onSelect} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Sim' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Não' }));
    fireEvent.press(screen.getByRole('tab', { name: 'N/A' }));
    // Comparing the whole call list proves three things at once: the order, a single argument per
    // call, and no call for 'na'. The owner of the selection must accept being told the value it
    // already has.
    expect(onSelect.mock.calls).toEqual([['yes'], ['no']]);
  });
});
