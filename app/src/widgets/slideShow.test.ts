/*
 * Runs real Swiper instances on a mounted gallery in which a main show and its strip name each
 * other by element id. The main show reports its index through a callback into a ref, and both
 * lists render from one shared ref, so a test drives the gallery by moving the Swiper or by
 * replacing the list. Instances are looked up from the elements, which works from the moment
 * slides exist until unmounting.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { isThumbnailStrip, slideShow, slideShowOf } from './slideShow.ts';

/** A screen with a main slide show, its strip, and the `currentSlide` the screen reads. */
function mountGallery(pictures: string[]) {
  const currentSlide = ref(0);
  const list = ref(pictures);
  // The src is the key, so a redraw with the same pictures keeps the same li elements. The
  // directive compares slides by identity, and the last test relies on that.
  const slides = () => h('ul', list.value.map((src) => h('li', { key: src }, [h('img', { src, alt: src })])));
  const Screen = defineComponent({
    setup: () => () =>
      h('div', [
        withDirectives(h('div', { id: 'show' }, [slides()]), [
          [slideShow, { thumbs: 'strip', onSlideChange: (index: number) => (currentSlide.value = index), options: { speed: 0 } }],
        ]),
        withDirectives(h('div', { id: 'strip', class: 'flex-carousel' }, [slides()]), [
          [slideShow, { main: 'show', itemWidth: 100 }],
        ]),
      ]),
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  const show = wrapper.get('#show').element as HTMLElement;
  const strip = wrapper.get('#strip').element as HTMLElement;
  return { wrapper, show, strip, currentSlide, list };
}

describe('v-slide-show', () => {
  it('tells a thumbnail strip by "carousel" in its class', () => {
    const el = document.createElement('div');
    // The word is matched as a plain substring, so it counts even in the middle of a class name.
    el.className = 'thumbs flexcarousel';
    expect(isThumbnailStrip(el)).toBe(true);
    el.className = 'slides';
    expect(isThumbnailStrip(el)).toBe(false);
  });

  it('writes the index in view into currentSlide as the main slide show changes', async () => {
    const { wrapper, show, currentSlide } = mountGallery(['a.jpg', 'b.jpg', 'c.jpg']);
    const swiper = slideShowOf(show);
    expect(swiper).toBeDefined();
    expect(currentSlide.value).toBe(0);
    // Speed 0 skips the transition, and the ref is read right after the call without waiting.
    swiper?.slideTo(2, 0);
    expect(currentSlide.value).toBe(2);
    swiper?.slideTo(1, 0);
    expect(currentSlide.value).toBe(1);
    wrapper.unmount();
  });

  it('couples the strip to the main slide show, with items of the given width', () => {
    const { wrapper, show, strip } = mountGallery(['a.jpg', 'b.jpg']);
    // The main show starts first, when the strip has no Swiper yet, so the link is made when the
    // strip starts and finds its running partner.
    expect(slideShowOf(show)?.thumbs.swiper).toBe(slideShowOf(strip));
    expect((strip.querySelector('li') as HTMLElement).style.width).toBe('100px');
    wrapper.unmount();
  });

  it('while two screens with the same ids are on the page, each strip steers its own screen’s slide show', () => {
    // Both galleries stay mounted together, so the ids "show" and "strip" each occur twice in the
    // document. A lookup from the document root would give the second strip the first gallery's
    // show.
    const leaving = mountGallery(['a.jpg', 'b.jpg']);
    const entering = mountGallery(['c.jpg', 'd.jpg', 'e.jpg']);
    expect(slideShowOf(entering.show)?.thumbs.swiper).toBe(slideShowOf(entering.strip));
    expect(slideShowOf(leaving.show)?.thumbs.swiper).toBe(slideShowOf(leaving.strip));
    slideShowOf(entering.strip)?.slides[2].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(leaving.currentSlide.value).toBe(0);
    leaving.wrapper.unmount();
    entering.wrapper.unmount();
  });

  it('starts only once slides exist, and re-measures when they change', async () => {
    const { wrapper, show, list } = mountGallery([]);
    // With an empty list the directive keeps its entry but creates no Swiper; the update after the
    // list fills starts it.
    expect(slideShowOf(show)).toBeUndefined();
    list.value = ['a.jpg', 'b.jpg'];
    await nextTick();
    const swiper = slideShowOf(show);
    expect(swiper?.slides).toHaveLength(2);
    // The length check above has already failed the test if this is undefined; the return just
    // narrows the type.
    if (!swiper) return;
    const update = vi.spyOn(swiper, 'update');
    list.value = ['a.jpg', 'b.jpg', 'c.jpg'];
    await nextTick();
    expect(slideShowOf(show)).toBe(swiper);
    expect(update).toHaveBeenCalledTimes(1);
    expect(show.querySelectorAll('.swiper-slide')).toHaveLength(3);
    // A new array with the same pictures redraws the screen but leaves the li elements in place,
    // so the update count must stay at 1.
    list.value = [...list.value];
    await nextTick();
    expect(update).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    // The instance is held in a variable because unmounting also drops the element's entry, after
    // which the lookup answers undefined.
    expect(swiper?.destroyed).toBe(true);
  });
});
