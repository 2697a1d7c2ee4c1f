/*
 * Shows a moon in dark mode and a sun otherwise, and toggles the theme when pressed.
 */
import { useAppTheme } from './AppThemeProvider';
import { IconButton } from './IconButton';

export function ThemeButton() {
  const { mode, toggleTheme } = useAppTheme();
  return (
    <IconButton
      glyph={mode === 'dark' ? '☾' : '☼'}
      label="Alternar modo claro/escuro"
      onPress={toggleTheme}
    />
  );
}
