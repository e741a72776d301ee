// The app's appearance, started once with the app and changed from the settings screen. Every
// page of the stack lives in the one document, so the root element's attribute reaches them all.
import { storage } from './platform/storage';
import { StorageKeys } from './storageKeys';
import { followTheme, readStoredChoice, themeChoice, type ThemeChoice, type ThemeFollower } from './theme';

let follower: ThemeFollower | null = null;

export function storedThemeChoice(): ThemeChoice {
  return themeChoice(storage.get(StorageKeys.theme));
}

export function startAppTheme(): void {
  follower ??= followTheme(storedThemeChoice(), {
    readChoice: () => {
      // Another tab chose: its value is in localStorage; this tab's store memory is brought in line.
      const choice = readStoredChoice(globalThis.localStorage ?? null);
      storage.set(StorageKeys.theme, choice);
      return choice;
    },
  });
}

export function setAppTheme(choice: ThemeChoice): void {
  startAppTheme();
  follower!.choose(choice);
}
