import { MONTH_NAMES } from './spanishNames';

interface LocaleSettings {
  locales: Record<string, object>;
  defaultLocale: string;
}

// The widget's locale configuration is its date library's own object (what the package's
// index re-exports as LocaleConfig). Taken from there directly, so that the calendar alone,
// not the whole package of agendas and timelines, lands in the web build's first JavaScript.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LocaleConfig: LocaleSettings = require('xdate');

// The widget's month and weekday names are English unless a locale is set; set es-AR once,
// when the calendar is first loaded, with its names as es-AR writes them (lowercase). Its week
// starts on Monday (the widget's `firstDay`).
export const CALENDAR_LOCALE = 'es-AR';
export const FIRST_DAY_OF_WEEK = 1;
/** The month title, as es-AR writes a month and year: "marzo de 2026". */
export const MONTH_TITLE_FORMAT = "MMMM 'de' yyyy";

/** Weekday abbreviations from Sunday on, as the widget counts them. */
export const DAY_NAMES_SHORT = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

LocaleConfig.locales[CALENDAR_LOCALE] = {
  monthNames: MONTH_NAMES,
  monthNamesShort: [
    'ene',
    'feb',
    'mar',
    'abr',
    'may',
    'jun',
    'jul',
    'ago',
    'sept',
    'oct',
    'nov',
    'dic',
  ],
  dayNames: ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'],
  dayNamesShort: DAY_NAMES_SHORT,
  today: 'hoy',
  // What screen readers hear for a day, before its markings.
  formatAccessibilityLabel: "dddd d 'de' MMMM 'de' yyyy",
};
LocaleConfig.defaultLocale = CALENDAR_LOCALE;
