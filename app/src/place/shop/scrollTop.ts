/** Scrolls a place screen's content back to its top whenever its controller asks (a nearby place reloaded). */
import { watch, type Ref } from 'vue';

export function useScrollToTop(request: () => number, content: Ref<HTMLElement | null>): void {
  watch(request, () => {
    if (content.value) content.value.scrollTop = 0;
    if (typeof window !== 'undefined') window.scrollTo({ top: 0 });
  });
}
