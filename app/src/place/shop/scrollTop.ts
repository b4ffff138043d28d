/** Scrolls a place screen's content back to its top whenever its controller asks (a nearby place reloaded). */
import { watch, type Ref } from 'vue';

export function useScrollToTop(request: () => number, content: Ref<HTMLElement | null>): void {
  watch(request, () => {
    const el = content.value;
    if (!el) return;
    // The content may scroll on its own (the tablet's main column) or inside the frame's main area (the phone).
    el.scrollTop = 0;
    const frame = el.closest('main');
    if (frame) frame.scrollTop = 0;
  });
}
