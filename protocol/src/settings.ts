/** The fields of a question setting that the rules below read; `Value` is as the backend sent it. */
interface SettingLike {
  Key: string;
  Value?: unknown;
}

/** The setting with this key; a later setting with the same key replaces an earlier one. */
export function settingOf<S extends SettingLike>(settings: readonly S[], key: string): S | undefined {
  for (let i = settings.length - 1; i >= 0; i--) if (settings[i]?.Key === key) return settings[i];
  return undefined;
}

/** A setting or an entered value read as a number: a JSON number, or a text that is one, blanks aside. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * A member of the app's `settings.json` of this project's own: when `true`, the app's own words (buttons,
 * tabs, notices, alerts) follow the joined session's language; absent or `false`, they stay in English.
 */
export const SESSION_LANGUAGE_SETTING = 'followSessionLanguage';

/** The part of `settings.json` that this member adds; the stand-in backend serves it switched on. */
export interface SessionLanguageSettings {
  [SESSION_LANGUAGE_SETTING]?: boolean;
}
