/*
 * Draws the parts of the review screen from props alone: a summary of the order, a card with
 * position notes for each assessed unit, and the closing buttons. Data comes down from the caller,
 * and presses go back up through onOpen, onContinue and onSave. No state is kept here, so
 * progress, messages and permission to save must be kept current by the caller.
 */
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PositionFlags } from '@/orders/positionFlags';
import type { UnitAssessment } from '@/shared/records';
import type { Item, UnitLocation } from '@/shared/types';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { Button, SectionLabel } from '@/shell/kit';
import { MessageLine } from '@/shell/MessageLine';

import { AssessmentCard } from './AssessmentCard';
import { PositionNotes } from './PositionsPanel';

// The sections of the review screen: the order's card, the units assessed and the closing buttons.

export interface ReviewSummaryProps {
  code: string;
  /** The order's type as the screens name it. */
  kind: string;
  /**
   * Shown with units as a plain pair: assessed 3 and units 10 give "3 de 10". Neither number is
   * checked against the other.
   */
  assessed: number;
  units: number;
  assessmentType: string;
}

export function ReviewSummary({ code, kind, assessed, units, assessmentType }: ReviewSummaryProps) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <Text style={[styles.code, { color: colors.text }]}>{code}</Text>
      <Text style={[styles.summary, { color: colors.muted }]}>
        {`${kind} · ${assessed} de ${units} · ${assessmentType}`}
      </Text>
    </View>
  );
}

export interface AssessedUnitsProps {
  assessments: readonly UnitAssessment[];
  items: readonly Item[];
  /**
   * Keyed by unit code, as serverPhotos is. A unit with no entry in either gives undefined for
   * that prop, so units unknown to the server still get a card.
   */
  locations: Readonly<Record<string, UnitLocation>>;
  serverPhotos: ReadonlyMap<string, ReadonlySet<string>>;
  flags: PositionFlags;
  /** Opens a unit to change it; without it the cards are read only. */
  onOpen?: (unitIndex: number) => void;
}

/**
 * Each assessment is joined to its location, photos and flags by unitCode, while onOpen receives
 * unitIndex; the two are not interchangeable. The card and its notes share a Fragment so that one
 * key, index and code together, covers both. Without onOpen the card gets no press handler at all.
 */
export function AssessedUnits({
  assessments,
  items,
  locations,
  serverPhotos,
  flags,
  onOpen,
}: AssessedUnitsProps) {
  const { colors } = useAppTheme();
  return (
    <>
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
              onPress={onOpen ? () => onOpen(assessment.unitIndex) : undefined}
            />
            <PositionNotes flags={flags} code={assessment.unitCode} />
          </Fragment>
        ))
      )}
    </>
  );
}

export interface ReviewFooterProps {
  message: string;
  saveTitle: string;
  saving: boolean;
  /**
   * Independent of saving: one goes to the button's disabled and the other to its loading, so the
   * caller decides both.
   */
  canSave: boolean;
  onContinue: () => void;
  onSave: () => void;
}

/** Pinned under the list: the last failure, "Continuar" and the save. */
export function ReviewFooter({
  message,
  saveTitle,
  saving,
  canSave,
  onContinue,
  onSave,
}: ReviewFooterProps) {
  // Returned as a fragment, so the message and the row of buttons become direct children of the
  // caller's layout, which sets their spacing and position.
  return (
    <>
      <MessageLine text={message} />
      <View style={styles.row}>
        <Button title="Continuar" variant="secondary" onPress={onContinue} style={styles.half} />
        <Button
          title={saveTitle}
          busyTitle="Salvando…"
          loading={saving}
          disabled={!canSave}
          onPress={onSave}
          style={styles.half}
        />
      </View>
    </>
  );
}

/**
 * Both footer buttons use half, whose flex of 1 splits the row evenly whatever the length of their
 * titles.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 10, padding: 16, gap: 6 },
  code: { fontSize: 22, fontWeight: '700' },
  summary: { fontSize: 14 },
  empty: { fontSize: 14 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
