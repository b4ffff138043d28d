/**
 * What the Swiper-based widgets share: marking a repeated list as Swiper's container, wrapper and slides, and
 * knowing when that list has changed so the component is started or re-measured.
 *
 * The expected markup is an element with one child list whose children are the slides:
 *   <div v-slide-show="…"><ul><li v-for="…">…</li></ul></div>
 * Templates may write Swiper's classes themselves ("swiper-wrapper", "swiper-slide"); missing ones are added.
 */

/** Adds Swiper's classes; answers the number of slides. */
export function markSlides(el: HTMLElement): number {
  el.classList.add('swiper');
  const wrapper = el.querySelector<HTMLElement>(':scope > .swiper-wrapper') ?? el.firstElementChild;
  if (!(wrapper instanceof HTMLElement)) return 0;
  wrapper.classList.add('swiper-wrapper');
  const slides = Array.from(wrapper.children);
  for (const slide of slides) slide.classList.add('swiper-slide');
  return slides.length;
}

/** Identity of the slides as rendered, to tell a changed list from a mere redraw of the screen. */
export function slidesSignature(el: HTMLElement): Element[] {
  const wrapper = el.querySelector(':scope > .swiper-wrapper') ?? el.firstElementChild;
  return wrapper ? Array.from(wrapper.children) : [];
}

export function sameSlides(a: Element[], b: Element[]): boolean {
  return a.length === b.length && a.every((slide, index) => slide === b[index]);
}
