/**
 * The document title names the screen shown, in the page's language: browser history lists it and screen readers
 * read it. Each route names its title's bundle key in the route table; the name of the application follows it.
 */
import { watch } from 'vue';
import type { Router } from 'vue-router';

/** The entry pages' own title, kept while no bundle has arrived and after the screen's name. */
export const APPLICATION_TITLE = 'Tavrin';

export function screenTitle(msg: Readonly<Record<string, string>>, titleKey: unknown): string {
  const screen = typeof titleKey === 'string' ? msg[titleKey] : undefined;
  return screen ? `${screen} – ${APPLICATION_TITLE}` : APPLICATION_TITLE;
}

/**
 * Keeps `doc.title` on the current screen's title through every screen change and language switch; `msg` is the
 * reactive current bundle.
 */
export function followScreenTitle(router: Router, msg: Readonly<Record<string, string>>, doc: Pick<Document, 'title'>): void {
  watch(
    () => screenTitle(msg, router.currentRoute.value.meta.title),
    (title) => {
      doc.title = title;
    },
    { immediate: true },
  );
}
