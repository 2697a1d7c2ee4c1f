/*
 * Checks the shared interface pieces by rendering them inside the app's theme shell and reading
 * back roles, accessible names and styles. Expected colours come from the palettes themselves, so
 * a changed shade does not break the tests, while a wrong colour role does. Tests that switch or
 * re-render under a theme create the store themselves and pass it in; the others rely on the
 * shell's default, which the assertions expect to be light. The fake app version and secure store
 * are shared by the whole file and reset after each test.
 */
import { appVersionControl } from '@test/platform/appVersion';
import { secureStoreControl } from '@test/platform/secureStore';
import { inShell, renderInShell, themeStore } from '@test/helpers/shell';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';

import { useAppTheme } from './AppThemeProvider';
import { versionTexts } from './AppVersion';
import {
  AppVersion,
  Button,
  LoadingScreen,
  Screen,
  SectionLabel,
  ThemeButton,
  TopBar,
} from './kit';
import { palettes } from './palettes';

const light = palettes.light;

/**
 * Merges a nested style array into one object, later entries winning, so a single value can be
 * read. The cast is needed because the element's style is typed `unknown`.
 */
function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

// Both controls outlive a test; without the reset, the version set for one test would still be
// there in the next.
afterEach(() => {
  appVersionControl.reset();
  secureStoreControl.reset();
});

describe('Button', () => {
  // Each row gives variant, fill, border and label colour. "ghost" is not a known variant, so it
  // must fall to the default branch and match the "secondary" row.
  it.each([
    ['primary', light.brand, light.brand, light.onBrand],
    ['danger', light.pendingSoft, light.border, light.danger],
    ['secondary', light.surface, light.border, light.text],
    ['ghost', light.surface, light.border, light.text],
  ])(
    'draws the %s variant with its fill, border and label colour',
    async (variant, fill, border, label) => {
      await renderInShell(<Button title="Salvar" variant={variant} onPress={() => {}} />);
      const button = screen.getByRole('button', { name: 'Salvar' });
      expect(button).toHaveStyle({ backgroundColor: fill, borderColor: border, opacity: 1 });
      expect(styleOf(button).minHeight).toBe(48);
      expect(screen.getByText('Salvar')).toHaveStyle({
        color: label,
        fontWeight: '700',
        fontSize: 16,
      });
    },
  );

  it('is primary when no variant is given', async () => {
    await renderInShell(<Button title="Entrar" onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Entrar' })).toHaveStyle({
      backgroundColor: light.brand,
    });
  });

  it('while loading keeps its label beside a spinner, ignores presses, reports disabled and busy, keeps full opacity', async () => {
    const onPress = jest.fn();
    await renderInShell(<Button title="Entrar" loading onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Entrar' });
    expect(screen.getByText('Entrar')).toBeOnTheScreen();
    // The spinner takes the variant's label colour; with no variant given that is primary, hence
    // `onBrand`.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(light.onBrand);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    // Loading blocks presses just as `disabled` does, but only `disabled` dims the button, so
    // opacity stays 1 here.
    expect(button).toHaveStyle({ opacity: 1 });
  });

  it('says what runs while loading when given a busy title, and its own title again after', async () => {
    const theme = themeStore();
    const view = await renderInShell(
      <Button title="Atualizar dados" busyTitle="Baixando…" loading onPress={() => {}} />,
      theme,
    );
    expect(screen.getByRole('button', { name: 'Baixando…' })).toBeBusy();
    expect(screen.queryByText('Atualizar dados')).toBeNull();
    // The same store goes into the second render, so `loading` is the only thing that changes: it
    // falls back to false and the title replaces the busy text.
    view.rerender(
      inShell(<Button title="Atualizar dados" busyTitle="Baixando…" onPress={() => {}} />, theme),
    );
    expect(screen.getByRole('button', { name: 'Atualizar dados' })).not.toBeBusy();
  });

  it('when disabled ignores presses, reports it and is drawn at 0.45', async () => {
    const onPress = jest.fn();
    await renderInShell(<Button title="Sair" variant="danger" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Sair' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    // Busy follows `loading` alone; a button that is merely disabled must not be announced as
    // working.
    expect(button).not.toBeBusy();
    expect(button).toHaveStyle({ opacity: 0.45 });
  });

  it('runs its action when enabled and merges the given style last', async () => {
    const onPress = jest.fn();
    await renderInShell(<Button title="Iniciar" onPress={onPress} style={{ marginTop: 30 }} />);
    const button = screen.getByRole('button', { name: 'Iniciar' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button).toBeEnabled();
    expect(button).toHaveStyle({ marginTop: 30 });
  });
});

describe('TopBar', () => {
  it('shows a back button, a one-line title and subtitle, and keeps the right controls', async () => {
    const onBack = jest.fn();
    const title = 'Uma ordem de serviço com um título muito mais longo do que a barra comporta';
    await renderInShell(
      <TopBar title={title} subtitle="Fazenda Boa Vista" onBack={onBack} right={<ThemeButton />} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('‹')).toBeOnTheScreen();
    const heading = screen.getByRole('heading', { name: title });
    // The test renderer lays out no text, so the cut of a long title is checked through the props
    // that cause it.
    expect(heading.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(heading).toHaveStyle({ color: light.text, fontWeight: '700' });
    expect(screen.getByText('Fazenda Boa Vista')).toHaveStyle({ color: light.muted });
    expect(screen.getByText('Fazenda Boa Vista').props.numberOfLines).toBe(1);
    expect(screen.getByRole('button', { name: 'Alternar modo claro/escuro' })).toBeOnTheScreen();
  });

  it('without onBack or subtitle shows only the title', async () => {
    await renderInShell(<TopBar title="Conexão e dados" />);
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Conexão e dados' })).toBeOnTheScreen();
    // The pattern matches any text of at least one character, so a count of 1 rules out the back
    // glyph and a subtitle at once.
    expect(screen.queryAllByText(/./)).toHaveLength(1);
  });
});

/**
 * A probe that prints the mode in the theme's text colour, showing that a theme change reaches
 * components other than the button pressed. It also serves as the hook's caller in the test
 * without a provider.
 */
function Surface() {
  const { colors, mode } = useAppTheme();
  return <Text style={{ color: colors.text }}>{mode}</Text>;
}

describe('ThemeButton', () => {
  it('shows the glyph of the current mode and switches the palette; twice is back to the start', async () => {
    const theme = themeStore('light');
    await renderInShell(
      <>
        <ThemeButton />
        <Surface />
      </>,
      theme,
    );
    const button = screen.getByRole('button', { name: 'Alternar modo claro/escuro' });
    expect(screen.getByText('☼')).toHaveStyle({ color: light.text });
    // A 40 by 40 square in a touch target of 44 by 44.
    expect(button).toHaveStyle({ width: 44, height: 44 });
    // Climbs from the glyph to the nearest native `View`, the bordered square, passing over
    // component wrappers. Going further would reach the 44 by 44 target instead.
    let square = screen.getByText('☼').parent;
    while (square && String(square.type) !== 'View') square = square.parent;
    expect(square).toHaveStyle({
      width: 40,
      height: 40,
      borderWidth: 1,
      borderRadius: 6,
      borderColor: light.border,
    });

    fireEvent.press(button);
    expect(screen.getByText('☾')).toHaveStyle({ color: palettes.dark.text });
    expect(screen.getByText('dark')).toHaveStyle({ color: palettes.dark.text });

    fireEvent.press(button);
    expect(screen.getByText('☼')).toBeOnTheScreen();
    expect(screen.getByText('light')).toHaveStyle({ color: light.text });
    // Waits for the store within the test, before `afterEach` resets the controls.
    await theme.settled();
  });
});

describe('AppVersion', () => {
  // Rows hold version, build, visible text and accessible label. A build of "0" counts as none,
  // like null, while a missing version is put into words. The label has a comma where the text has
  // a middle dot.
  it.each([
    ['1.4.0', '27', 'Versão 1.4.0 · build 27', 'Versão 1.4.0, build 27'],
    ['1.4.0', null, 'Versão 1.4.0', 'Versão 1.4.0'],
    ['1.4.0', '0', 'Versão 1.4.0', 'Versão 1.4.0'],
    [null, '27', 'Versão não informada · build 27', 'Versão não informada, build 27'],
    [null, null, 'Versão não informada', 'Versão não informada'],
  ])('version %p and build %p read %p', (name, build, text, label) => {
    expect(versionTexts(name, build)).toEqual({ text, label });
  });

  it('shows the installed package version in one muted line', async () => {
    // Set before rendering, so that the component finds this version on its first draw.
    appVersionControl.set('2.0.1', '14');
    await renderInShell(<AppVersion />);
    const line = screen.getByText('Versão 2.0.1 · build 14');
    expect(line).toHaveAccessibleName('Versão 2.0.1, build 14');
    expect(line).toHaveStyle({ color: light.muted, fontSize: 12, textAlign: 'center' });
  });
});

describe('the rest of the kit', () => {
  it('SectionLabel shows its text in capitals', async () => {
    await renderInShell(<SectionLabel>Itens da avaliação</SectionLabel>);
    // Finding the capitals proves that the string itself is converted, accents included ("ç" to
    // "Ç"); a style-only transform would leave the original text in the tree.
    expect(screen.getByText('ITENS DA AVALIAÇÃO')).toHaveStyle({
      color: light.muted,
      fontSize: 13,
      fontWeight: '700',
      letterSpacing: 0.8,
    });
  });

  it('LoadingScreen is a large brand spinner on the background', async () => {
    // Uses the dark theme, so the spinner's colour is compared with the dark palette's brand.
    await renderInShell(<LoadingScreen />, themeStore('dark'));
    const spinner = screen.UNSAFE_getByType(ActivityIndicator);
    expect(spinner.props).toMatchObject({ size: 'large', color: palettes.dark.brand });
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it('Screen scrolls by default with taps reaching controls under the keyboard, and can stand still', async () => {
    await renderInShell(
      <Screen contentStyle={{ padding: 0 }}>
        <Text>conteúdo</Text>
      </Screen>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    // `styleOf` reads `props.style`, so the content container's style is wrapped in that shape
    // first.
    expect(styleOf({ props: { style: scroll.props.contentContainerStyle } })).toMatchObject({
      flexGrow: 1,
      paddingBottom: 16,
    });
    // Two steps up from the text is the column. Its padding must be the 0 passed in
    // `contentStyle`, not the default 16, while `maxWidth` and `gap` survive the merge.
    const column = screen.getByText('conteúdo').parent?.parent;
    expect(column).toBeDefined();
    expect(styleOf(column as never)).toMatchObject({ maxWidth: 640, padding: 0, gap: 14 });

    // Takes the first tree down before the second is rendered; from then on `screen` queries the
    // new one.
    screen.unmount();
    await renderInShell(
      <Screen scroll={false}>
        <Text>parado</Text>
      </Screen>,
    );
    expect(screen.UNSAFE_queryByType(ScrollView)).toBeNull();
    expect(screen.getByText('parado')).toBeOnTheScreen();
  });

  it('reading the theme without a provider fails at once, naming it', async () => {
    // React logs an error thrown while rendering; the mock keeps that expected noise out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Calls the plain `render`, since `renderInShell` would supply the very provider that has to
    // be absent.
    expect(() => render(<Surface />)).toThrow(/AppThemeProvider/);
  });
});
