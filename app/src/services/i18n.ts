/**
 * Localisation: the two text bundles, the current language and the bilingual server texts.
 *
 * One `I18n` service lives for the whole run (`createServices` holds it). The language starts as Thai at every start
 * and is never stored on the device. Screens read fixed texts from `msg` by key and server text pairs through
 * `thEnText` (or the `ThEnText` component in templates).
 */
import { computed, effectScope, inject, reactive, readonly, ref, watch, type InjectionKey, type Ref } from 'vue';

export type Locale = 'en' | 'th';
/** A bundle: one flat record of key to text. */
export type Bundle = Readonly<Record<string, string>>;
/** Fetches an address and answers its body read as JSON; rejects when the file cannot be had. */
export type FetchJson = (url: string) => Promise<unknown>;

/**
 * A screen's own texts in both languages, for the texts the bundles hold no key for: the Thai table must hold exactly
 * the English one's keys, each of the same kind (a text, or a function making one).
 */
export function inBothLanguages<T extends object>(en: T, th: NoInfer<T>): Readonly<Record<Locale, T>> {
  return { en, th };
}

/** The two locales, in the order the language switch lists them. */
export const languages: readonly Locale[] = ['en', 'th'];
const defaultLocale: Locale = 'en';
const bundleBasePath = 'i18n/bundle';

/** The bundle file of a locale: the default locale has the bare name, any other adds "_" and the locale. */
export function bundleUrl(locale: Locale, basePath = bundleBasePath): string {
  const name = locale === defaultLocale ? 'resourceBundle' : `resourceBundle_${locale}`;
  return `${basePath}/${name}.json`;
}

/** The browser's fetch, failing on an HTTP error status so that a missing file is not read as a bundle. */
export const fetchJsonOverHttp: FetchJson = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.json() as Promise<unknown>;
};

function toBundle(data: unknown, url: string): Bundle {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`${url}: not a record of texts`);
  const bundle: Record<string, string> = {};
  for (const [key, text] of Object.entries(data)) if (typeof text === 'string') bundle[key] = text;
  return bundle;
}

/**
 * Hands out bundles, fetching each file at most once per run: later and concurrent requests share the kept copy.
 * A failed fetch is not kept, so a later request (the next language switch) tries the file again.
 */
export function createBundleLoader(fetchJson: FetchJson, basePath = bundleBasePath): (locale: Locale) => Promise<Bundle> {
  const kept = new Map<string, Promise<Bundle>>();
  return (locale) => {
    const url = bundleUrl(locale, basePath);
    let bundle = kept.get(url);
    if (!bundle) {
      bundle = fetchJson(url).then((data) => toBundle(data, url));
      kept.set(url, bundle);
      bundle.catch(() => kept.delete(url));
    }
    return bundle;
  };
}

/** How a `thEnText` follows changes: "nolive" never, "watch2" only the value of the language it was made in. */
export type ThEnMode = 'nolive' | 'watch2' | '' | undefined;
/** A text value, or a getter for one; `undefined` itself (not a getter) means the element has no such expression. */
export type TextSource = (() => unknown) | string | number | null | undefined;

/**
 * The text a bilingual element shows, given the flags it holds: the Thai text (or "." when blank), the English text
 * falling back to the Thai one, and "N/A" when no expression fits the flags.
 */
export function pickThEnText(
  th: { present: boolean; value: unknown },
  en: { present: boolean; value: unknown },
  thaiFlag: boolean,
  englishFlag: boolean,
): string {
  const thai = trimmed(th.value) || '.';
  if (th.present && thaiFlag) return thai;
  if (en.present && englishFlag) return trimmed(en.value) || thai;
  return 'N/A';
}

/** A server text as a bilingual element compares and shows it: trimmed, a number as its digits, else empty. */
export function trimmed(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
}

function reader(source: TextSource): { present: boolean; read: () => unknown } {
  if (typeof source === 'function') return { present: true, read: source };
  return { present: source !== undefined, read: () => source };
}

export interface I18n {
  /** 'en', 'th'. */
  readonly languages: readonly Locale[];
  /** The language record the side menu's switch works on; `language` starts as 'th'. Writing it switches. */
  readonly i18n: { language: Locale };
  readonly language: Readonly<Ref<Locale>>;
  readonly checkThaiLanguage: Readonly<Ref<boolean>>;
  readonly checkEnglishLanguage: Readonly<Ref<boolean>>;
  /** The bundle of the current language, key to text; empty until the first bundle has arrived. */
  readonly msg: Bundle;
  /** Switches the language; the current one again changes nothing. */
  setLanguage(locale: Locale): void;
  /** Settles once the bundle asked for last has arrived (or failed: `msg` then keeps what it had). */
  ready(): Promise<void>;
  /**
   * The text of a server text pair for the current language. Call it where a component is set up (a screen's
   * controller or a component's setup), so that its watch ends with the component; templates use `ThEnText`.
   */
  thEnText(th: TextSource, en?: TextSource, mode?: ThEnMode): Readonly<Ref<string>>;
  /** Ends the language watch (tests, or a page being torn down). */
  stop(): void;
}

export interface I18nOptions {
  fetchJson?: FetchJson;
  basePath?: string;
  /** Diagnostic log; a failed bundle is logged here and shown to nobody. */
  log?: (line: string) => void;
}

/** Creates the localisation service and asks for the Thai bundle at once. */
export function createI18n(options: I18nOptions = {}): I18n {
  const load = createBundleLoader(options.fetchJson ?? fetchJsonOverHttp, options.basePath);
  const log = options.log ?? (() => undefined);
  const state = reactive<{ language: Locale }>({ language: 'th' });
  const msg = reactive<Record<string, string>>({});
  const language = computed(() => state.language);
  const checkThaiLanguage = computed(() => state.language === 'th');
  const checkEnglishLanguage = computed(() => state.language === 'en');
  let pending: Promise<void> = Promise.resolve();

  function replaceMsg(bundle: Bundle): void {
    for (const key of Object.keys(msg)) if (!(key in bundle)) delete msg[key];
    Object.assign(msg, bundle);
  }

  function follow(locale: Locale): void {
    pending = load(locale).then(
      (bundle) => {
        // A slower answer for a language the user has already left must not overwrite the newer one.
        if (state.language === locale) replaceMsg(bundle);
      },
      (error: unknown) => log(`bundle ${locale} not loaded: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  const scope = effectScope(true);
  scope.run(() => watch(() => state.language, follow, { immediate: true, flush: 'sync' }));

  function thEnText(th: TextSource, en?: TextSource, mode?: ThEnMode): Readonly<Ref<string>> {
    const thai = reader(th);
    const english = reader(en);
    const compute = (thaiFlag: boolean, englishFlag: boolean): string =>
      pickThEnText({ present: thai.present, value: thai.read() }, { present: english.present, value: english.read() }, thaiFlag, englishFlag);
    const thaiAtCreation = checkThaiLanguage.value;
    const englishAtCreation = checkEnglishLanguage.value;
    if (mode === 'nolive') return readonly(ref(compute(thaiAtCreation, englishAtCreation)));
    if (mode === 'watch2') {
      const text = ref(compute(thaiAtCreation, englishAtCreation));
      const followed = thaiAtCreation ? thai.read : english.read;
      watch(followed, () => {
        text.value = compute(thaiAtCreation, englishAtCreation);
      });
      return readonly(text);
    }
    return computed(() => compute(checkThaiLanguage.value, checkEnglishLanguage.value));
  }

  return {
    languages,
    i18n: state,
    language,
    checkThaiLanguage,
    checkEnglishLanguage,
    msg: readonly(msg),
    setLanguage(locale) {
      state.language = locale;
    },
    ready: () => pending,
    thEnText,
    stop: () => scope.stop(),
  };
}

/** Where the page provides its `I18n` (`app.provide(i18nKey, services.i18n)`), for widgets that need it. */
export const i18nKey: InjectionKey<I18n> = Symbol('i18n');

/** The page's `I18n`, inside a component's setup. */
export function useI18n(): I18n {
  const i18n = inject(i18nKey);
  if (!i18n) throw new Error('useI18n: no I18n provided under i18nKey');
  return i18n;
}
