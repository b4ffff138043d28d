import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { createLightbox, lightboxPadding, type OpenLightbox } from './lightbox.ts';

describe('v-lightbox', () => {
  it('opens the linked full picture with its thumbnail text instead of following the link', () => {
    const open = vi.fn<OpenLightbox>();
    const directive = createLightbox(open);
    const settings = { transition: 'none' as const, maxWidthPercent: 80, maxHeightPercent: 80 };
    const Review = defineComponent({
      setup: () => () =>
        withDirectives(h('a', { href: '/media/review/1.jpg' }, [h('img', { src: '/media/review/1_s.jpg', alt: 'Front of the shop' })]), [
          [directive, settings],
        ]),
    });
    const wrapper = mount(Review, { attachTo: document.body });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith({ src: '/media/review/1.jpg', alt: 'Front of the shop', opener: wrapper.element }, settings);
    wrapper.unmount();
  });

  it('keeps the picture within 80% of the window', () => {
    expect(lightboxPadding({ x: 1000, y: 500 }, { maxWidthPercent: 80, maxHeightPercent: 80 })).toEqual({ left: 100, right: 100, top: 50, bottom: 50 });
    expect(lightboxPadding({ x: 1000, y: 500 }, {})).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
  });
});
