import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { carousel, type CarouselCommands } from './carousel.ts';

function mountCarousel(children: number) {
  const childIndex = ref(0);
  let commands: CarouselCommands | undefined;
  const Screen = defineComponent({
    setup: () => () =>
      withDirectives(h('div', [h('ul', Array.from({ length: children }, (_, i) => h('li', { key: i }, `child ${i}`)))]), [
        [
          carousel,
          {
            onChildChange: (index: number) => (childIndex.value = index),
            onReady: (given: CarouselCommands) => (commands = given),
            options: { speed: 0 },
          },
        ],
      ]),
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  if (!commands) throw new Error('carousel did not start');
  return { wrapper, childIndex, commands };
}

describe('v-carousel', () => {
  it('writes the child in front into childIndex after each turn, going round at both ends', () => {
    const { wrapper, childIndex, commands } = mountCarousel(4);
    commands.next();
    expect(childIndex.value).toBe(1);
    commands.turnBy(2);
    expect(childIndex.value).toBe(3);
    commands.next();
    expect(childIndex.value).toBe(0);
    commands.previous();
    expect(childIndex.value).toBe(3);
    commands.goTo(1);
    expect(childIndex.value).toBe(1);
    wrapper.unmount();
  });

  it('turns by bearing, each of n children standing 360/n degrees apart', () => {
    const { wrapper, childIndex, commands } = mountCarousel(4);
    commands.bringToFront(180);
    expect(childIndex.value).toBe(2);
    expect(commands.bearing()).toBe(180);
    commands.adjustBearing(100);
    expect(childIndex.value).toBe(3);
    commands.setBearing(-90);
    expect(childIndex.value).toBe(3);
    wrapper.unmount();
  });

  it('starts, stops and toggles its automatic play, and keeps a new tilt', () => {
    const { wrapper, commands } = mountCarousel(3);
    expect(commands.playing()).toBe(false);
    commands.setPlayDuration(1000);
    commands.play();
    expect(commands.playing()).toBe(true);
    commands.togglePlay();
    expect(commands.playing()).toBe(false);
    commands.togglePlay();
    commands.stop();
    expect(commands.playing()).toBe(false);
    commands.setTilt(20);
    commands.adjustTilt(5);
    expect(commands.tilt()).toBe(25);
    wrapper.unmount();
  });
});
