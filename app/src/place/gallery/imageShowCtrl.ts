/** `imageShowCtrl`: the sample carousel of four pictures turning round, with buttons that steer it. */
import { reactive, shallowRef } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
import type { CarouselCommands } from '../../widgets/carousel.ts';
import { SAMPLE_FOLDER } from './imageGalleryCtrl.ts';

export const SAMPLE_CAROUSEL = ['saving.jpg', 'forkids.jpg', 'retire.jpg', 'addition.png'] as const;

export function imageShowCtrl(ctx: ScreenContext) {
  const state = reactive({ childIndex: 0 });
  const carousel = shallowRef<CarouselCommands | undefined>();
  const pictures = SAMPLE_CAROUSEL.map((name) => ({ name, src: SAMPLE_FOLDER + name }));

  /** Runs a carousel command once the carousel has started; before that there is nothing to turn. */
  const steer = (command: (c: CarouselCommands) => void) => () => {
    if (carousel.value) command(carousel.value);
    else ctx.log('imageShow: the carousel has not started');
  };

  return {
    state,
    pictures,
    focused: () => SAMPLE_CAROUSEL[state.childIndex] ?? '',
    onReady: (commands: CarouselCommands) => (carousel.value = commands),
    onChildChange: (index: number) => (state.childIndex = index),
    toggleAutoPlay: steer((c) => c.togglePlay()),
    previous: steer((c) => c.previous()),
    next: steer((c) => c.next()),
    bringToFront: (index: number) => steer((c) => c.goTo(index))(),
    back: () => ctx.$navigate.back(),
  };
}
