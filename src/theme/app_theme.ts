/*
 * Derives a light and a dark colour set from one seed colour and publishes a chosen set as CSS
 * variables. The getters of AppTheme build a set on first use and keep it in module variables;
 * apply then writes it onto an element. The page background and AppColors are fixed values that do
 * not come from the seed.
 */
import { Scheme, hexFromArgb } from '@material/material-color-utilities';

export interface AppThemeData {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  error: string;
  /** Background behind every page. */
  pageBackground: string;
}

/** Deep purple, primary shade of the Material palette. */
const SEED = 0xff673ab7;
/**
 * Shared by both brightness values.
 */
const PAGE_BACKGROUND = '#F7F7F7';

/**
 * Scheme colours are ARGB integers. hexFromArgb drops the alpha byte, so 0xff673ab7 would become
 * "#673ab7".
 */
function build(brightness: 'light' | 'dark'): AppThemeData {
  const scheme = brightness === 'light' ? Scheme.light(SEED) : Scheme.dark(SEED);
  return {
    brightness,
    primary: hexFromArgb(scheme.primary),
    onPrimary: hexFromArgb(scheme.onPrimary),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
    secondary: hexFromArgb(scheme.secondary),
    surface: hexFromArgb(scheme.surface),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outline: hexFromArgb(scheme.outline),
    error: hexFromArgb(scheme.error),
    pageBackground: PAGE_BACKGROUND,
  };
}

/** Colours that most screens set themselves, shared so they stay one value. */
export const AppColors = {
  screenBackground: '#F5F5F5',
  textPrimary: '#1A1A1A',
  textSecondary: '#8A8A8E',
  card: '#FFFFFF',
  divider: '#EEEEEE',
  dark: '#1C1C1E',
  link: '#1E6FE8',
  danger: '#E5484D',
  success: '#34C759',
} as const;

/**
 * Filled once and then handed out as the same object, so a change to a field would reach every
 * later reader.
 */
let light: AppThemeData | null = null;
let dark: AppThemeData | null = null;

export class AppTheme {
  static get lightTheme(): AppThemeData {
    light ??= build('light');
    return light;
  }

  static get darkTheme(): AppThemeData {
    dark ??= build('dark');
    return dark;
  }

  /** Publishes a theme as CSS variables for Ionic and our own styles. */
  static apply(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
    // The names are the same for every theme, so applying a second one replaces all values of the
    // first.
    const vars: Record<string, string> = {
      '--ion-color-primary': theme.primary,
      '--ion-color-primary-contrast': theme.onPrimary,
      '--ion-color-primary-shade': theme.onPrimaryContainer,
      '--ion-color-primary-tint': theme.primaryContainer,
      '--ion-background-color': theme.pageBackground,
      '--ion-text-color': AppColors.textPrimary,
      '--app-primary': theme.primary,
      '--app-on-surface': theme.onSurface,
      '--app-outline': theme.outline,
      '--app-error': theme.error,
      '--app-page-background': theme.pageBackground,
    };
    // Inline properties on the root override normal stylesheet rules for that element, and its
    // descendants inherit them.
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
  }
}
