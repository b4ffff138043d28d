/**
 * The time of day for texts that follow it ("Closes soon · 16:30"): one clock for the whole page, ticking on each
 * new minute while some component shows such a text, and stopped when none does.
 */
import { onMounted, onUnmounted, readonly, ref, type Ref } from 'vue';

const now = ref(Date.now());
let users = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

function tick(): void {
  now.value = Date.now();
  // On the minute, not every sixty seconds from whenever it started: a closing time turns when the clock does.
  timer = setTimeout(tick, 60_000 - (now.value % 60_000) + 20);
}

// A phone asleep runs no timers; on waking the texts are brought up to date at once.
function onVisible(): void {
  if (document.visibilityState === 'visible' && users > 0) now.value = Date.now();
}

/** The current instant (epoch ms), updated each minute while the calling component is shown. */
export function useMinuteClock(): Readonly<Ref<number>> {
  // While nothing showed a time the clock stood still; the first render must not show the time it stopped at.
  if (users === 0) now.value = Date.now();
  onMounted(() => {
    if (users++ === 0) {
      tick();
      document.addEventListener('visibilitychange', onVisible);
    }
  });
  onUnmounted(() => {
    if (--users === 0) {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisible);
    }
  });
  return readonly(now);
}
