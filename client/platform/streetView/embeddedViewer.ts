/**
 * A panorama viewer for full-turn (equirectangular) pictures: the picture
 * fills the viewer's height, repeats sideways, and is shifted so that the
 * heading looked at sits in the middle. Dragging turns the view.
 */
import type { PanoramaViewer } from './streetView.ts';

/**
 * Horizontal background position, in px, that puts `heading` in the middle
 * of a viewer `viewerWidth` wide, for a picture `pictureWidth` wide (as
 * drawn) whose left edge looks towards `leftHeading`.
 */
export function pictureOffsetPx(heading: number, leftHeading: number, pictureWidth: number, viewerWidth: number): number {
  const turn = (((heading - leftHeading) % 360) + 360) % 360;
  return viewerWidth / 2 - (turn / 360) * pictureWidth;
}

export interface ViewerPicture {
  url: string;
  leftHeading: number;
}

export function createEmbeddedViewer(container: HTMLElement, loadPicture: (id: string) => Promise<ViewerPicture | undefined>): PanoramaViewer {
  const view = document.createElement('div');
  view.className = 'pano-view';
  view.setAttribute('role', 'img');
  view.setAttribute('aria-label', '街景');
  Object.assign(view.style, {
    width: '100%',
    height: '100%',
    backgroundRepeat: 'repeat-x',
    backgroundSize: 'auto 100%',
    touchAction: 'pan-y',
    cursor: 'grab',
  });
  container.replaceChildren(view);

  let picture: ViewerPicture | undefined;
  let aspect = 0; // width ÷ height of the picture, once loaded
  let heading = 0;

  const draw = () => {
    if (!picture || aspect === 0) return;
    const pictureWidth = view.clientHeight * aspect;
    view.style.backgroundPositionX = `${pictureOffsetPx(heading, picture.leftHeading, pictureWidth, view.clientWidth)}px`;
  };

  let dragX: number | undefined;
  view.addEventListener('pointerdown', (event) => {
    dragX = event.clientX;
    view.setPointerCapture?.(event.pointerId);
  });
  view.addEventListener('pointermove', (event) => {
    if (dragX === undefined || aspect === 0) return;
    heading -= ((event.clientX - dragX) / (view.clientHeight * aspect)) * 360;
    dragX = event.clientX;
    draw();
  });
  const endDrag = () => (dragX = undefined);
  view.addEventListener('pointerup', endDrag);
  view.addEventListener('pointercancel', endDrag);

  function present(shown: ViewerPicture) {
    picture = shown;
    const probe = new Image();
    probe.onload = () => {
      if (picture !== shown || probe.naturalHeight === 0) return;
      aspect = probe.naturalWidth / probe.naturalHeight;
      view.style.backgroundImage = `url("${shown.url}")`;
      view.classList.add('pano-view--shown');
      draw();
    };
    probe.src = shown.url;
  }

  return {
    show(id: string) {
      void loadPicture(id).then((loaded) => {
        if (loaded) present(loaded);
      });
    },
    setView(newHeading: number) {
      heading = newHeading;
      draw();
    },
  };
}
