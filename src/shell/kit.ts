// The shared controls every screen is built from.
export { AppVersion } from './AppVersion';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { HomeButton } from './HomeButton';
export { LoadingScreen } from './LoadingScreen';
export { Screen, type ScreenProps } from './Screen';
export { SectionLabel, type SectionLabelProps } from './SectionLabel';
export { ThemeButton } from './ThemeButton';
export { TopBar, type TopBarProps } from './TopBar';
