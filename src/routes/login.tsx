/*
 * Takes a user name and password, passes them to the session's `login` and turns the outcome into
 * either an error under the fields or a move to the connection screen. Refusals and rejections are
 * brought to one result shape, so a single path handles both. Success only raises a flag; an
 * effect that watches the flag does the navigation. The session also supplies the last user name,
 * the notice of an expired session and whether offline access is prepared on this phone.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { alert } from '@/platform/alert';
import { useAuth } from '@/session/AuthProvider';
import type { AuthResult } from '@/session/authStore';
import { useAppTheme } from '@/shell/AppThemeProvider';
import { AppVersion, Button, Screen, ThemeButton } from '@/shell/kit';
import { PasswordInput } from '@/shell/PasswordInput';

/**
 * Shown without calling `login` at all, when either field fails the check in `signIn`.
 */
const MISSING_FIELDS = 'Informe usuário e senha.';
/**
 * The fallback for a failure that brings no text of its own.
 */
const LOGIN_FAILED = 'Não foi possível entrar.';
/**
 * Title of the alert for a sign-in that succeeded but still carries a message.
 */
const OFFLINE_SIGN_IN = 'Entrada neste aparelho';

/**
 * Both notices need a non-null `sessionEnd`; its `collectionKept` decides between them, so that
 * this one makes no mention of pending data.
 */
export const SESSION_ENDED = 'Sua sessão no servidor expirou. Entre novamente para continuar.';
export const SESSION_ENDED_KEPT =
  'Sua sessão no servidor expirou. A coleta pendente continua guardada neste aparelho; entre novamente para sincronizar.';

export function LoginScreen() {
  const router = useRouter();
  const { login, hasLocalCredentials, sessionEnd, lastUsername } = useAuth();
  const { colors } = useAppTheme();
  // Until the user types, the field shows the name saved on the phone, which may arrive
  // after the first draw.
  const [typedName, setTypedName] = useState<string | null>(null);
  // Null means untouched, which differs from emptied. With "seu.usuario" saved, an untouched field
  // shows that name; once the user clears it, `typedName` is an empty string and the field stays
  // empty. Using `||` here would bring the saved name back at that moment.
  const username = typedName ?? lastUsername ?? '';
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Nothing in this component sets it back to false: after one successful sign-in the screen is
  // only waiting to be replaced.
  const [signedIn, setSignedIn] = useState(false);

  // A sign-in rebuilds the frame this screen stands in, and the guard then leads on. The
  // replacement waits for the next commit, so a screen discarded by that rebuild never issues
  // it: the router would hand an action aimed at a stack that is being rebuilt to the root.
  useEffect(() => {
    if (signedIn) router.replace('/connection');
  }, [signedIn, router]);

  async function signIn(): Promise<void> {
    // The trim serves this test alone: a name of three spaces is refused, but `login` receives the
    // name exactly as typed. The password is not trimmed, so one made of spaces passes.
    if (username.trim() === '' || password === '') {
      setError(MISSING_FIELDS);
      return;
    }
    setBusy(true);
    // Clears the error of the previous attempt, so it does not stand beside the loading button
    // during this one.
    setError('');
    let result: AuthResult;
    try {
      result = await login(username, password);
    } catch (failure) {
      // A secure-store failure of the offline sign-in arrives as a rejection.
      const message =
        failure instanceof Error && failure.message !== '' ? failure.message : LOGIN_FAILED;
      // A rejection becomes an ordinary refused result, so the lines below run for it too and the
      // button is released from its busy state.
      result = { ok: false, message };
    }
    setBusy(false);
    // A sign-in that went on with this phone's data says why before the screen is left.
    if (result.ok && result.message) alert.alert(OFFLINE_SIGN_IN, result.message);
    // Only the flag is set here; calling the router directly would skip the wait for the next
    // commit that the effect provides.
    if (result.ok) setSignedIn(true);
    else setError(result.message ?? LOGIN_FAILED);
  }

  const onSignIn = () => {
    // The promise can be dropped because `signIn` catches a rejected `login` itself and shows it
    // as the error text.
    void signIn();
  };

  return (
    <Screen>
      <View style={styles.topRow}>
        <ThemeButton />
      </View>
      <KeyboardAvoidingView
        style={styles.center}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <View style={[styles.mark, { backgroundColor: colors.brandSoft }]}>
          <Text style={[styles.markText, { color: colors.brand }]}>ZV</Text>
        </View>
        <Text role="heading" style={[styles.heading, { color: colors.text }]}>
          Zavel
        </Text>
        <Text style={[styles.tagline, { color: colors.muted }]}>Execução de Ordens de Serviço</Text>
        <View
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          {sessionEnd !== null ? (
            <Text role="status" aria-live="polite" style={[styles.notice, { color: colors.text }]}>
              {sessionEnd.collectionKept ? SESSION_ENDED_KEPT : SESSION_ENDED}
            </Text>
          ) : null}
          <Text style={[styles.label, { color: colors.text }]}>Usuário</Text>
          <TextInput
            aria-label="Usuário"
            value={username}
            onChangeText={setTypedName}
            placeholder="seu.usuario"
            placeholderTextColor={colors.muted}
            autoCapitalize="none"
            autoCorrect={false}
            style={[
              styles.field,
              {
                color: colors.text,
                borderColor: colors.border,
                backgroundColor: colors.background,
              },
            ]}
          />
          <Text style={[styles.label, { color: colors.text }]}>Senha</Text>
          <PasswordInput value={password} onChangeText={setPassword} onSubmit={onSignIn} />
          {error !== '' ? (
            <Text
              role="alert"
              aria-live="assertive"
              style={[styles.error, { color: colors.danger }]}
            >
              {error}
            </Text>
          ) : null}
          <Button title="Entrar" onPress={onSignIn} disabled={busy} loading={busy} />
          {hasLocalCredentials ? (
            <Text style={[styles.offline, { color: colors.completed }]}>
              Acesso offline preparado neste aparelho.
            </Text>
          ) : null}
        </View>
        <Text style={[styles.footer, { color: colors.muted }]}>Acesso ao sistema Zavel</Text>
        <AppVersion />
      </KeyboardAvoidingView>
    </Screen>
  );
}

export default LoginScreen;

const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', gap: 12 },
  mark: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { fontSize: 26, fontWeight: '800' },
  heading: { fontSize: 26, fontWeight: '700', textAlign: 'center' },
  tagline: { fontSize: 15, textAlign: 'center' },
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 10, marginTop: 8 },
  label: { fontSize: 14, fontWeight: '700' },
  field: {
    borderWidth: 1,
    borderRadius: 8,
    minHeight: 48,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  error: { fontSize: 14 },
  notice: { fontSize: 14, fontWeight: '600' },
  offline: { fontSize: 14, textAlign: 'center' },
  footer: { fontSize: 13, textAlign: 'center' },
});
