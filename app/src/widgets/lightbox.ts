/**
 * `v-lightbox="{ transition: 'none', maxWidthPercent: 80, maxHeightPercent: 80 }"` on a link around a thumbnail
 * whose address is the full picture: a tap (or Enter on the focused link) opens the picture in an overlay
 * (PhotoSwipe, loaded only when a picture is first opened). The overlay closes by its button, Escape or a tap,
 * and gives the focus back to the link.
 */
import type { Directive } from 'vue';

export interface LightboxSettings {
  /** How the overlay opens and closes. */
  transition?: 'none' | 'fade' | 'zoom';
  /** Largest share of the window the picture may fill, in percent of its width and of its height. */
  maxWidthPercent?: number;
  maxHeightPercent?: number;
}

export interface LightboxPicture {
  src: string;
  alt: string;
  /** The link, to give the focus back to. */
  opener: HTMLElement;
}

export type OpenLightbox = (picture: LightboxPicture, settings: LightboxSettings) => void;

/** The margins that keep a picture within the given shares of the window. */
export function lightboxPadding(viewport: { x: number; y: number }, settings: LightboxSettings) {
  const side = (size: number, percent = 100) => (size * (100 - Math.min(100, Math.max(1, percent)))) / 200;
  const x = side(viewport.x, settings.maxWidthPercent);
  const y = side(viewport.y, settings.maxHeightPercent);
  return { left: x, right: x, top: y, bottom: y };
}

/** The natural size of a picture; the window's size when it cannot be loaded, so the overlay still opens. */
function pictureSize(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: window.innerWidth, height: window.innerHeight });
    image.src = src;
  });
}

/** Opens the picture with PhotoSwipe. */
export const openWithPhotoSwipe: OpenLightbox = (picture, settings) => {
  void Promise.all([import('photoswipe'), import('photoswipe/style.css'), pictureSize(picture.src)]).then(
    ([{ default: PhotoSwipe }, , size]) => {
      const pswp = new PhotoSwipe({
        dataSource: [{ src: picture.src, alt: picture.alt, ...size }],
        index: 0,
        showHideAnimationType: settings.transition ?? 'none',
        paddingFn: (viewport) => lightboxPadding(viewport, settings),
        initialZoomLevel: 'fit',
        returnFocus: true,
      });
      pswp.init();
    },
    (error: unknown) => console.log(`lightbox: viewer not loaded: ${String(error)}`),
  );
};

/** The directive with the way pictures open (tests give their own). */
export function createLightbox(open: OpenLightbox = openWithPhotoSwipe): Directive<HTMLElement, LightboxSettings | undefined> {
  const entries = new WeakMap<HTMLElement, { settings: LightboxSettings; detach: () => void }>();
  return {
    mounted(el, binding) {
      const onClick = (event: MouseEvent) => {
        const src = el.getAttribute('href');
        if (!src) return;
        // The link's address is the picture, opened here rather than followed.
        event.preventDefault();
        const alt = el.querySelector('img')?.getAttribute('alt') ?? el.getAttribute('aria-label') ?? '';
        open({ src, alt, opener: el }, entries.get(el)?.settings ?? {});
      };
      el.addEventListener('click', onClick);
      entries.set(el, { settings: binding.value ?? {}, detach: () => el.removeEventListener('click', onClick) });
    },
    updated(el, binding) {
      const entry = entries.get(el);
      if (entry) entry.settings = binding.value ?? {};
    },
    unmounted(el) {
      entries.get(el)?.detach();
      entries.delete(el);
    },
  };
}

export const lightbox = createLightbox();
