/*
 * Draws one completed order read-only, from a single detail object that the caller supplies. The
 * order's farm, type and completion time come first, then a card per assessed unit, then the
 * current page of photos and the buttons to go on or back. Nothing is fetched or kept in state
 * here: the next page of photos arrives as a new detail through the props.
 */
import { StyleSheet, Text, View } from 'react-native';

import { toApiType } from '@/shared/codecs';
import type { OrderDetail, ServerUnitAssessment } from '@/shared/types';
import { historyValue, photoKey, photoLabel, photoPageOf, shownPhotos } from '@/orders/history';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button } from '@/shell/kit';
import { localDateTime } from '@/shell/orderTexts';

import { PrivatePhoto } from './PrivatePhoto';

interface HistoryUnitProps {
  detail: OrderDetail;
  assessment: ServerUnitAssessment;
}

/**
 * Walks the order's items rather than the assessment's values, so units list the same items in the
 * same order. Values are looked up by the item's id as a string: item 2 reads values['2'], and an
 * item without an entry hands undefined to historyValue.
 */
function HistoryUnit({ detail, assessment }: HistoryUnitProps) {
  const { colors } = useAppTheme();
  // A unit with no entry in locations yields undefined here and is drawn as "Sem local".
  const location = detail.locations[assessment.unitCode]?.localizacao;
  return (
    <View style={[styles.unit, { borderColor: colors.border, backgroundColor: colors.surface }]}>
      <Text style={[styles.unitCode, { color: colors.text }]}>{assessment.unitCode}</Text>
      <Text style={[styles.line, { color: colors.text }]}>
        {`Localização: ${location ?? 'Sem local'}`}
      </Text>
      {detail.items.map((item) => (
        <Text key={String(item.id)} style={[styles.line, { color: colors.text }]}>
          {`${item.name}: ${historyValue(item, assessment.values[String(item.id)])}`}
        </Text>
      ))}
    </View>
  );
}

export interface HistoryOrderProps {
  detail: OrderDetail;
  /**
   * Blocks only the button for the next photos; going back to the list stays possible.
   */
  busy: boolean;
  /**
   * Receives the whole detail on screen, so the caller can tell which order and page the request
   * continues from.
   */
  onNextPhotos: (shown: OrderDetail) => void;
  onClose: () => void;
}

/** A completed order read from the server: its values and positions per unit, and a page of photos. */
export function HistoryOrder({ detail, busy, onNextPhotos, onClose }: HistoryOrderProps) {
  const { colors } = useAppTheme();
  // Photos are requested with this converted type together with apiId, not with detail.type as it
  // stands.
  const type = toApiType(detail.type);
  return (
    <>
      <Text style={[styles.line, { color: colors.text }]}>
        {`${detail.farmName} · ${detail.assessmentType}`}
      </Text>
      <Text style={[styles.line, { color: colors.text }]}>
        {/* A completion time that reads as no instant is shown as the server wrote it. */}
        {`Conclusão: ${detail.completedAt ? localDateTime(detail.completedAt, detail.completedAt) : 'Sem data'}`}
      </Text>
      {detail.values.map((assessment) => (
        <HistoryUnit key={assessment.unitCode} detail={detail} assessment={assessment} />
      ))}
      <Text style={[styles.label, { color: colors.muted }]}>
        {`Fotos — página ${photoPageOf(detail)}`}
      </Text>
      {shownPhotos(detail).map((photo, index) => (
        <PrivatePhoto
          key={photoKey(photo, index)}
          type={type}
          orderId={detail.apiId}
          photoId={photo.fotoId}
          label={photoLabel(photo, detail.items)}
        />
      ))}
      {detail.photos.length === 0 ? (
        <Text style={[styles.line, { color: colors.muted }]}>Nenhuma foto.</Text>
      ) : null}
      {detail.photosPagination?.temMais === true ? (
        <Button
          title="Próxima página de fotos"
          disabled={busy}
          onPress={() => onNextPhotos(detail)}
        />
      ) : null}
      <Button title="Voltar à lista" variant="secondary" onPress={onClose} />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 13, fontWeight: '700', letterSpacing: 0.8 },
  line: { fontSize: 14 },
  unit: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 4 },
  unitCode: { fontSize: 15, fontWeight: '700' },
});
