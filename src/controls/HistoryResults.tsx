/*
 * Lists one page of completed orders as cards and offers the next page when there is one. The page
 * comes in through the props, and a tap reports either the order or the next cursor to the caller,
 * which has to supply the new page.
 */
import { StyleSheet, Text } from 'react-native';

import type { HistoryOrder, HistoryPage } from '@/shared/types';
import { historyPagination } from '@/orders/history';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { localDate } from '@/shell/orderTexts';

import { OrderCard } from './OrderCard';

export interface HistoryResultsProps {
  page: HistoryPage;
  /**
   * Disables only the next-page button; the cards can still be opened.
   */
  busy: boolean;
  onOpen: (order: HistoryOrder) => void;
  /**
   * The cursor is passed on exactly as the pagination gave it, null included.
   */
  onCursor: (cursor: string | null) => void;
}

/** One page of the history's results, and the way to the next page. */
export function HistoryResults({ page, busy, onOpen, onCursor }: HistoryResultsProps) {
  const { colors } = useAppTheme();
  // The button's presence depends on temMais alone, not on how many orders the page holds.
  const paging = historyPagination(page);
  return (
    <>
      {page.ordens.map((order) => (
        <OrderCard
          key={order.id}
          order={order}
          // Found by the day it was completed, so the card names that day.
          date={
            order.completedAt
              ? `concluída em ${localDate(order.completedAt)}`
              : 'sem data de conclusão'
          }
          onPress={() => onOpen(order)}
        />
      ))}
      {page.ordens.length === 0 ? (
        <Text style={[styles.line, { color: colors.muted }]}>
          Nenhuma OS concluída nesta consulta.
        </Text>
      ) : null}
      {paging.temMais ? (
        <Button
          title="Próxima página"
          disabled={busy}
          onPress={() => onCursor(paging.proximoCursor)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14 },
});
