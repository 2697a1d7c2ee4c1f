import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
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
import { PositionsPanel } from '@/controls/PositionsPanel';
import { AssessedUnits, ReviewFooter, ReviewSummary } from '@/controls/ReviewCards';
import { recordedPositions } from '@/orders/positionFlags';
import { serverPhotoItems } from '@/orders/display';
import { HomeButton, Screen, TopBar } from '@/shell/kit';
import { IconButton } from '@/shell/IconButton';
import { MessageLine } from '@/shell/MessageLine';
import { typeLabel } from '@/shell/orderTexts';
import { errorMessage } from '@/api/errors';

/**
 * 'partial' and 'final' show the same editing buttons and differ in the flag given to saveOrder
 * and in where the user lands afterwards.
 */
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
  // A repeated parameter arrives as an array, equals neither text and so ends as 'partial'.
  return text === 'final' || text === 'readonly' ? text : 'partial';
}

/** The alert's text after a successful save: the saved text, then the failure kept with it. */
export function savedText(result: ActionResult, final: boolean): string {
  // Only an exact true counts as queued; a result without the flag is worded as not queued.
  const first = savedMessage(result.queued === true, final);
  return result.message ? `${first}\n\n${result.message}` : first;
}

/**
 * Held and replaced as one object, so the screen does not mix a kept order with newer assessments.
 */
interface Shown {
  order: MergedOrder;
  detail: OrderDetail;
  assessments: UnitAssessment[];
}

/**
 * The order, its detail and its assessments as the store holds them, or as `hold` froze them:
 * a confirmed final save releases the order, and a discard empties it, before their outcome
 * is shown, and what the user acted on stays on screen until the screen is left.
 */
function useShownReview(id: string) {
  const { getAssessments } = useOrderActions();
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
  const [held, setHeld] = useState<Shown | null>(null);
  const liveRef = useRef(live);
  useEffect(() => {
    liveRef.current = live;
  });
  const hold = () => setHeld(liveRef.current);
  const release = () => setHeld(null);
  return { shown: held ?? live, hold, release };
}

/** The detail's parts the review reads, each empty when the stored detail lacks it. */
function reviewParts({ detail, assessments }: Shown) {
  const items = Array.isArray(detail.items) ? detail.items : [];
  const units = Array.isArray(detail.units) ? detail.units : [];
  const locations =
    typeof detail.locations === 'object' && detail.locations !== null ? detail.locations : {};
  const where = recordedPositions(assessments, locations);
  return { items, units, locations, where, serverPhotos: serverPhotoItems(detail.photos) };
}

interface ReviewActionOptions {
  id: string;
  final: boolean;
  hold: () => void;
  release: () => void;
}

/**
 * What the screen's buttons start: the save (after the location check) and its alert, the
 * discard after its question, and the ways out. `saving` while the save runs; `message` is
 * how the last save or discard failed.
 */
function useReviewActions({ id, final, hold, release }: ReviewActionOptions) {
  const router = useRouter();
  const { check } = useLocationGuard();
  const { discardOrder, saveOrder } = useOrderActions();
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  // Covers the location check too, which comes before the button shows its loading state.
  const savingRef = useRef(false);

  const onBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  };

  const resume = () => router.replace({ pathname: '/run/[id]', params: { id } });

  const openUnit = (unitIndex: number) =>
    router.push({ pathname: '/run/[id]', params: { id, unit: String(unitIndex) } });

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
      hold();
      let result: ActionResult;
      try {
        result = await saveOrder(id, final);
      } catch (failure) {
        release();
        setMessage(errorMessage(failure, REVIEW_MESSAGES.saveFailed));
        return;
      } finally {
        setSaving(false);
      }
      if (!result.ok) {
        release();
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
    hold();
    try {
      result = await discardOrder(id);
    } catch (failure) {
      release();
      setMessage(errorMessage(failure, REVIEW_MESSAGES.discardFailed));
      return;
    }
    if (!result.ok) {
      release();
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

  return { saving, message, onBack, resume, openUnit, save, askDiscard };
}

export function ReviewScreen() {
  const { colors } = useAppTheme();
  const params = useLocalSearchParams<{ id?: string | string[]; mode?: string | string[] }>();
  const id = routeParam(params.id) ?? '';
  const mode = reviewMode(params.mode);
  const final = mode === 'final';
  const editable = mode !== 'readonly';
  const { shown, hold, release } = useShownReview(id);
  const { saving, message, onBack, resume, openUnit, save, askDiscard } = useReviewActions({
    id,
    final,
    hold,
    release,
  });

  if (shown === null) {
    return (
      <Screen>
        <Text style={[styles.plain, { color: colors.text }]}>{REVIEW_MESSAGES.notFound}</Text>
      </Screen>
    );
  }

  const { order, detail, assessments } = shown;
  const { items, units, locations, where, serverPhotos } = reviewParts(shown);

  return (
    <Screen
      contentStyle={styles.frame}
      // Pinned, so that closing the execution is in reach however many units the list holds;
      // the discard stays apart from it, at the top.
      footer={
        editable ? (
          <ReviewFooter
            message={message}
            saveTitle={final ? 'Concluir OS' : 'Salvar e sair'}
            saving={saving}
            canSave={assessments.length > 0}
            onContinue={resume}
            onSave={() => void save()}
          />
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
        <ReviewSummary
          code={order.code}
          kind={typeLabel(order.type)}
          assessed={assessments.length}
          units={units.length}
          assessmentType={detail.assessmentType}
        />

        <AssessedUnits
          assessments={assessments}
          items={items}
          locations={locations}
          serverPhotos={serverPhotos}
          flags={where.flags}
          onOpen={editable ? openUnit : undefined}
        />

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
});
