/** `imageGalleryCtrl`: the sample gallery, a slide show and its thumbnail strip over a fixed list of pictures. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';

export const SAMPLE_GALLERY = [
  'banner1.png',
  'banner2.png',
  'banner3.png',
  'banner4.jpg',
  'banner5.jpg',
  '1.jpg',
  '2.jpg',
  '3.jpg',
  '4.jpg',
  '5.jpg',
  '6.jpg',
  '7.jpg',
  '8.jpg',
] as const;

/** Where the sample pictures are, relative to the page. */
export const SAMPLE_FOLDER = 'images/test/';

export function imageGalleryCtrl(_ctx: ScreenContext) {
  const state = reactive({ currentSlide: 0, caption: '' });
  const pictures = SAMPLE_GALLERY.map((name) => ({ name, src: SAMPLE_FOLDER + name }));

  function slideCaption(index: number): string {
    return `This image is positioned at ${index}. The Current slide is ${SAMPLE_GALLERY[state.currentSlide] ?? ''}`;
  }

  return { state, pictures, slideCaption };
}

export type SampleGalleryScreen = ReturnType<typeof imageGalleryCtrl>;
