/*
 * Shows the app version and build number as one muted line, with a separate wording for screen
 * readers.
 */
import { StyleSheet, Text } from 'react-native';

import { appVersion } from '@/platform/appVersion';

import { useAppTheme } from './AppThemeProvider';

/**
 * Blank counts as missing, and a build that equals zero is left out, so '00' is hidden too. For
 * example, '1.4.0' and '27' give the text "Versão 1.4.0 · build 27" and the label "Versão 1.4.0,
 * build 27".
 */
export function versionTexts(
  versionName: string | null,
  buildNumber: string | null,
): { text: string; label: string } {
  const name = versionName && versionName.trim() !== '' ? versionName : 'não informada';
  const build =
    buildNumber && buildNumber.trim() !== '' && Number(buildNumber) !== 0 ? buildNumber : null;
  return {
    text: build === null ? `Versão ${name}` : `Versão ${name} · build ${build}`,
    label: build === null ? `Versão ${name}` : `Versão ${name}, build ${build}`,
  };
}

export function AppVersion() {
  const { colors } = useAppTheme();
  const { text, label } = versionTexts(appVersion.versionName(), appVersion.buildNumber());
  return (
    <Text
      aria-label={label}
      numberOfLines={1}
      adjustsFontSizeToFit
      style={[styles.line, { color: colors.muted }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12, textAlign: 'center' },
});
