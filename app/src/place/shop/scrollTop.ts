/**
 * Takes a place screen back to its top whenever its controller asks (a nearby place reloaded in place): the
 * content scrolls up and, when the focus was in it, the focus goes to the frame's main area, as on opening a screen.
 * Otherwise the nearby button just pressed leaves with the old list and the keyboard focus falls to the page.
 */
import { watch, type Ref } from 'vue';

export function useScrollToTop(request: () => number, content: Ref<HTMLElement | null>): void {
  watch(request, () => {
    const el = content.value;
    if (!el) return;
    // The content may scroll on its own (the tablet's main column) or inside the frame's main area (the phone).
    el.scrollTop = 0;
    const frame = el.closest('main');
    if (!frame) return;
    frame.scrollTop = 0;
    if (frame.contains(el.ownerDocument.activeElement)) frame.focus({ preventScroll: true });
  });
}
