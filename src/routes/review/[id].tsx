import { useLocalSearchParams, useRouter } from 'expo-router';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { routeParam } from '@/shared/guards';
import { alert } from '@/platform/alert';

import { useLocationGuard } from '@/controls/LocationGuard';
import type { OrderDetail } from '@/shared/types';
import { useDetail, useOrderActions, useOrdersSelector } from '@/orders/OrdersProvider';
import { orderIn } from '@/orders/selectors';
import { savedMessage, type ActionResult, type UnitAssessment } from '@/shared/records';
import type { MergedOrder } from '@/orders/storeCore';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { AssessmentCard } from '@/controls/AssessmentCard';
import { PositionNotes, PositionsPanel } from '@/controls/PositionsPanel';
import { recordedPositions } from '@/orders/positionFlags';
import { serverPhotoItems } from '@/orders/display';
import { Button, HomeButton, Screen, SectionLabel, TopBar } from '@/shell/kit';
import { IconButton } from '@/shell/IconButton';
import { MessageLine } from '@/shell/MessageLine';
import { typeLabel } from '@/shell/orderTexts';
import { errorMessage } from '@/api/errors';

export type ReviewMode = 'partial' | 'final' | 'readonly';

export const REVIEW_MESSAGES = {
  notFound: 'Ordem não encontrada ou sem dados offline.',
  saveFailed: 'Não foi possível salvar. Tente novamente.',
  discardFailed: 'Operação não concluída.',
} as const;

const TITLES: Readonly<Record<ReviewMode, string>> = {
  partial: 'Avaliação parcial',
  final: 'Resumo da avaliação',
  readonly: 'Dados da avaliação',
};

/** The mode a route parameter asks for; anything unknown is a partial review. */
export function reviewMode(text: unknown): ReviewMode {
  return text === 'final' || text === 'readonly' ? text : 'partial';
}

/** The alert's text after a successful save: the saved text, then the failure kept with it. */
export function savedText(result: ActionResult, final: boolean): string {
  const first = savedMessage(result.queued === true, final);
  return result.message ? `${first}\n\n${result.message}` : first;
}

interface Shown {
  order: MergedOrder;
  detail: OrderDetail;
  assessments: UnitAssessment[];
}

export function ReviewScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { check } = useLocationGuard();
  const params = useLocalSearchParams<{ id?: string | string[]; mode?: string | string[] }>();
  const id = routeParam(params.id) ?? '';
  const mode = reviewMode(params.mode);
  const { getAssessments, discardOrder, saveOrder } = useOrderActions();
  const liveOrder = useOrdersSelector(
    useCallback((snapshot) => orderIn(snapshot.orders, id), [id]),
  );
  const liveDetail = useDetail(id);
  const liveAssessments = useOrdersSelector(
    useCallback(() => getAssessments(id), [getAssessments, id]),
  );
  const live: Shown | null =
    liveOrder && liveDetail
      ? { order: liveOrder, detail: liveDetail, assessments: liveAssessments }
      : null;
  // A confirmed final save releases the order, and a discard empties it, before their
  // outcome is shown: what the user acted on stays on screen until the screen is left.
  const [held, setHeld] = useState<Shown | null>(null);
  const liveRef = useRef(live);
  useEffect(() => {
    liveRef.current = live;
  });
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  // Covers the location check too, which comes before the button shows its loading state.
  const savingRef = useRef(false);

  const onBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  };

  const shown = held ?? live;
  if (shown === null) {
    return (
      <Screen>
        <Text style={[styles.plain, { color: colors.text }]}>{REVIEW_MESSAGES.notFound}</Text>
      </Screen>
    );
  }

  const { order, detail, assessments } = shown;
  const final = mode === 'final';
  const editable = mode !== 'readonly';
  const items = Array.isArray(detail.items) ? detail.items : [];
  const units = Array.isArray(detail.units) ? detail.units : [];
  const locations =
    typeof detail.locations === 'object' && detail.locations !== null ? detail.locations : {};
  const where = recordedPositions(assessments, locations);
  const serverPhotos = serverPhotoItems(detail.photos);

  const afterSaved = (result: ActionResult) => {
    // Back to the screen of that name the stack already holds, with the screens above it
    // let go: a day of saves would otherwise pile up an order list (all its cards) and an
    // order's screen for each.
    // Only a confirmed final save has released the order, so only then is there no list to show it.
    if (final && result.queued !== true) router.dismissTo('/home');
    else {
      router.dismissTo({
        pathname: '/orders/[status]',
        params: { status: final ? 'completed' : 'in_progress' },
      });
    }
  };

  async function save(): Promise<void> {
    if (savingRef.current) return;
    savingRef.current = true;
    try {
      if (!(await check())) return;
      setSaving(true);
      setMessage('');
      setHeld(liveRef.current);
      let result: ActionResult;
      try {
        result = await saveOrder(id, final);
      } catch (failure) {
        setHeld(null);
        setMessage(errorMessage(failure, REVIEW_MESSAGES.saveFailed));
        return;
      } finally {
        setSaving(false);
      }
      if (!result.ok) {
        setHeld(null);
        setMessage(result.message ?? REVIEW_MESSAGES.saveFailed);
        return;
      }
      alert.alert(
        'Salvo com sucesso',
        savedText(result, final),
        [{ text: 'OK', onPress: () => afterSaved(result) }],
        { cancelable: false },
      );
    } finally {
      savingRef.current = false;
    }
  }

  async function discard(): Promise<void> {
    let result: ActionResult;
    setHeld(liveRef.current);
    try {
      result = await discardOrder(id);
    } catch (failure) {
      setHeld(null);
      setMessage(errorMessage(failure, REVIEW_MESSAGES.discardFailed));
      return;
    }
    if (!result.ok) {
      setHeld(null);
      setMessage(result.message ?? REVIEW_MESSAGES.discardFailed);
      return;
    }
    router.dismissTo({ pathname: '/orders/[status]', params: { status: 'pending' } });
  }

  const askDiscard = () => {
    alert.alert(
      'Descartar execução?',
      'Os dados coletados nesta execução serão apagados.',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Descartar', style: 'destructive', onPress: () => void discard() },
      ],
      { cancelable: true },
    );
  };

  const saveTitle = final ? 'Concluir OS' : 'Salvar e sair';

  return (
    <Screen
      contentStyle={styles.frame}
      // Pinned, so that closing the execution is in reach however many units the list holds;
      // the discard stays apart from it, at the top.
      footer={
        editable ? (
          <>
            <MessageLine text={message} />
            <View style={styles.row}>
              <Button
                title="Continuar"
                variant="secondary"
                onPress={() => router.replace({ pathname: '/run/[id]', params: { id } })}
                style={styles.half}
              />
              <Button
                title={saveTitle}
                busyTitle="Salvando…"
                loading={saving}
                disabled={assessments.length === 0}
                onPress={() => void save()}
                style={styles.half}
              />
            </View>
          </>
        ) : undefined
      }
    >
      <TopBar
        title={TITLES[mode]}
        subtitle={order.code}
        onBack={onBack}
        right={
          mode === 'readonly' ? (
            <HomeButton />
          ) : (
            <IconButton glyph="🗑" label="Descartar" onPress={askDiscard} />
          )
        }
      />
      <View style={styles.content}>
        <View
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Text style={[styles.code, { color: colors.text }]}>{order.code}</Text>
          <Text style={[styles.summary, { color: colors.muted }]}>
            {`${typeLabel(order.type)} · ${assessments.length} de ${units.length} · ${detail.assessmentType}`}
          </Text>
        </View>

        <SectionLabel>UNIDADES AVALIADAS</SectionLabel>
        {assessments.length === 0 ? (
          <Text style={[styles.empty, { color: colors.muted }]}>Nenhuma unidade avaliada.</Text>
        ) : (
          assessments.map((assessment) => (
            <Fragment key={`${assessment.unitIndex}:${assessment.unitCode}`}>
              <AssessmentCard
                assessment={assessment}
                items={items}
                serverLocation={locations[assessment.unitCode]?.localizacao}
                serverPhotos={serverPhotos.get(assessment.unitCode)}
                onPress={
                  editable
                    ? () =>
                        router.push({
                          pathname: '/run/[id]',
                          params: { id, unit: String(assessment.unitIndex) },
                        })
                    : undefined
                }
              />
              <PositionNotes flags={where.flags} code={assessment.unitCode} />
            </Fragment>
          ))
        )}

        {editable ? null : <MessageLine text={message} />}

        <PositionsPanel {...where} />
      </View>
    </Screen>
  );
}

export default ReviewScreen;

const styles = StyleSheet.create({
  frame: { padding: 0, gap: 0 },
  content: { padding: 16, gap: 14 },
  plain: { fontSize: 16, textAlign: 'center', marginTop: 32 },
  card: { borderWidth: 1, borderRadius: 10, padding: 16, gap: 6 },
  code: { fontSize: 22, fontWeight: '700' },
  summary: { fontSize: 14 },
  empty: { fontSize: 14 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
