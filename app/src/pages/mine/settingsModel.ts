// What the settings screen does, without the screen: its working copy of the app settings and
// the language change, step by step.
import { isRecord } from '@quillora/protocol';
import { DEFAULT_APP_SETTING, type AppSetting } from '../../store/login';
import { isLocaleCode, type LocaleCode } from '../../locale';
import { isThemeChoice, type ThemeChoice } from '../../theme';

/** The stored settings when there are any, else the defaults; always a copy of its own. */
export function settingsCopy(stored: unknown): AppSetting {
  return isRecord(stored) ? ({ ...stored } as AppSetting) : { ...DEFAULT_APP_SETTING };
}

/** One switch changed: the whole copy, with that field, goes to the store at once. */
export function changeSetting(
  copy: AppSetting,
  field: 'voiceStatus' | 'vibrateStatus' | 'circleAvatar',
  value: boolean,
  keep: (setting: AppSetting) => void,
): void {
  copy[field] = value;
  keep({ ...copy });
}

export interface LanguageDeps {
  setPlatformLocale(code: LocaleCode): void;
  switchLanguage(code: LocaleCode): void;
  storeLang(code: LocaleCode): void;
}

/** Platform first, then the texts, then the stored choice. An unknown code changes nothing. */
export function applyLanguage(code: string, deps: LanguageDeps): boolean {
  if (!isLocaleCode(code)) return false;
  deps.setPlatformLocale(code);
  deps.switchLanguage(code);
  deps.storeLang(code);
  return true;
}

/**
 * A browser has no locale an app can set: `navigator.language` is the user's browser setting
 * and stays as it is. What the page can say is the language of its document, which screen
 * readers, hyphenation and the browser's translation offer follow.
 */
export function markDocumentLanguage(code: LocaleCode, doc: Pick<Document, 'documentElement'> = document): void {
  doc.documentElement.lang = code;
}

/** The appearance choices in the order the picker lists them, with their texts. */
export const appearanceOptions: ReadonlyArray<{ value: ThemeChoice; key: string }> = [
  { value: 'system', key: 'Quillora.ThemeSystem' },
  { value: 'light', key: 'Quillora.ThemeLight' },
  { value: 'dark', key: 'Quillora.ThemeDark' },
];

export interface AppearanceDeps {
  applyTheme(choice: ThemeChoice): void;
  storeTheme(choice: ThemeChoice): void;
}

/** Every open screen changes first, then the choice is kept. An unknown value changes nothing. */
export function applyAppearance(value: string, deps: AppearanceDeps): boolean {
  if (!isThemeChoice(value)) return false;
  deps.applyTheme(value);
  deps.storeTheme(value);
  return true;
}
