// The full-window image viewer: zoom by wheel, buttons and keys, drag, double click to reset,
// closed by its button, a click beside the image or Escape.
import { $ } from '../../kit/dom.ts';
import { closeMask, showMask, trapTab } from '../ui/modal.ts';

export interface ViewerState {
  scale: number;
  x: number;
  y: number;
  dragging: boolean;
  /**
   * The pointer position minus the image offset at the moment of pressing; any later pointer
   * position minus sx and sy gives the new x and y.
   */
  sx: number;
  sy: number;
}

/**
 * One shared object, changed in place by zoom, drag and reset, so importers hold the live state.
 */
export const viewer: ViewerState = { scale: 1, x: 0, y: 0, dragging: false, sx: 0, sy: 0 };

export const MIN_SCALE = 0.1;
export const MAX_SCALE = 8;
export const ZOOM_STEP = 0.1;

/**
 * Looked up on each call, because the image does not exist until ensureViewer has built the
 * markup.
 */
const image = () => $<HTMLImageElement>('viewerImg');

function viewerOpen(): boolean {
  const box = $('imageViewer');
  return !!box && !box.classList.contains('hide');
}

/** The viewer's markup, made once inside its overlay. */
function ensureViewer(): HTMLElement | null {
  const box = $('imageViewer');
  // An existing #viewerImg marks the overlay as built; building again would bind every listener on
  // the box a second time and double each zoom step.
  if (!box || box.querySelector('#viewerImg')) return box;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '图片预览');
  box.innerHTML = `<div class="viewer-stage" id="viewerStage"><img id="viewerImg" alt="图片预览" draggable="false"></div>
    <button type="button" class="viewer-close" id="viewerClose" title="关闭" aria-label="关闭"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg></button>
    <div class="viewer-toolbar">
      <button type="button" id="viewerZoomOut" title="缩小" aria-label="缩小">−</button>
      <span id="viewerZoom">100%</span>
      <button type="button" id="viewerZoomIn" title="放大" aria-label="放大">+</button>
    </div>`;
  // Has to follow the innerHTML assignment, since bindViewer looks up the new image and attaches
  // listeners to it.
  bindViewer(box);
  return box;
}

export function applyViewerTransform(): void {
  const img = image();
  // With translate written before scale, the offset is not multiplied by the zoom: x = 30 moves
  // the image 30px at scale 1 and at scale 8, so a drag keeps pace with the pointer.
  if (img) img.style.transform = `translate(${viewer.x}px, ${viewer.y}px) scale(${viewer.scale})`;
  const label = $('viewerZoom');
  if (label) label.textContent = `${Math.round(viewer.scale * 100)}%`;
}

export function zoomViewer(step: number): void {
  // Rounding to hundredths stops float drift: 1.1 + 0.1 gives 1.2000000000000002, stored as 1.2.
  // The clamp then holds the range, so 0.1 - 0.1 = 0 becomes 0.1 again.
  const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.round((viewer.scale + step) * 100) / 100));
  if (next === viewer.scale) return;
  viewer.scale = next;
  applyViewerTransform();
}

function resetViewer(): void {
  // Changes only the state; a caller that wants the picture and the percentage to follow must call
  // applyViewerTransform afterwards.
  Object.assign(viewer, { scale: 1, x: 0, y: 0, dragging: false, sx: 0, sy: 0 });
}

export function openImageViewer(src: string): void {
  if (!src) return;
  const box = ensureViewer();
  const img = image();
  if (!box || !img) return;
  resetViewer();
  // Escape can close the viewer in mid-drag, and closeImageViewer resets the state but leaves this
  // class on the image.
  img.classList.remove('dragging');
  img.style.transform = '';
  img.src = src;
  applyViewerTransform();
  showMask('imageViewer');
  document.body.classList.add('viewer-open');
  // The viewer holds the focus while open; closing gives it back to what opened it.
  $('viewerClose')?.focus({ preventScroll: true });
}

export function closeImageViewer(): void {
  const box = $('imageViewer');
  // Closing a viewer that is missing or already hidden does nothing, so callers need not check
  // first.
  if (!box || box.classList.contains('hide')) return;
  closeMask('imageViewer');
  document.body.classList.remove('viewer-open');
  resetViewer();
  // Drops the old picture, so it cannot show for a moment while the next one loads.
  image()?.removeAttribute('src');
}

function bindViewer(box: HTMLElement): void {
  const img = image() as HTMLImageElement;
  // One listener serves the whole overlay. closest() is needed because a click on the close button
  // may land on the svg inside it; a click on the image or between the toolbar buttons matches no
  // branch and does nothing.
  box.addEventListener('click', (event) => {
    const t = event.target as HTMLElement;
    if (t.closest('#viewerClose')) closeImageViewer();
    else if (t.closest('#viewerZoomIn')) zoomViewer(ZOOM_STEP);
    else if (t.closest('#viewerZoomOut')) zoomViewer(-ZOOM_STEP);
    else if (t === box || t.id === 'viewerStage') closeImageViewer();
  });
  // The listener must be non-passive, or preventDefault would be ignored. Each event counts as one
  // step whatever its size, and a purely sideways one (deltaY 0) does not zoom.
  box.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      if (event.deltaY !== 0) zoomViewer(event.deltaY < 0 ? ZOOM_STEP : -ZOOM_STEP);
    },
    { passive: false },
  );
  img.addEventListener('dblclick', () => {
    resetViewer();
    applyViewerTransform();
  });
  img.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    viewer.dragging = true;
    // Pressing at clientX 300 with x = 40 stores sx = 260; moving to 320 then gives x = 60, so the
    // image does not jump to the pointer when a drag starts.
    viewer.sx = event.clientX - viewer.x;
    viewer.sy = event.clientY - viewer.y;
    img.classList.add('dragging');
    // Capture keeps the move and release events coming to the image after the pointer has left it,
    // so a drag cannot get stuck.
    img.setPointerCapture?.(event.pointerId);
  });
  img.addEventListener('pointermove', (event) => {
    if (!viewer.dragging) return;
    viewer.x = event.clientX - viewer.sx;
    viewer.y = event.clientY - viewer.sy;
    applyViewerTransform();
  });
  // Leaves x and y alone: the image stays where it was dropped, and the next drag starts from
  // there.
  const endDrag = () => {
    viewer.dragging = false;
    img.classList.remove('dragging');
  };
  img.addEventListener('pointerup', endDrag);
  img.addEventListener('pointercancel', endDrag);
}

/**
 * Keys while the viewer is open: Escape closes, + and = zoom in, - zooms out. Listening in the
 * capture phase keeps Escape from also closing what lies under the viewer.
 */
export function bindViewerKeys(): void {
  // Each call adds another listener, so this must run once; after a second call one key press
  // would zoom two steps.
  document.addEventListener(
    'keydown',
    (event) => {
      if (!viewerOpen()) return;
      const box = $('imageViewer') as HTMLElement;
      if (event.key === 'Tab') {
        // Focus can be outside the overlay, for instance on the body; Tab then goes to the close
        // button, and from inside trapTab takes over.
        if (!box.contains(document.activeElement)) {
          event.preventDefault();
          $('viewerClose')?.focus();
        } else trapTab(event, box);
      } else if (event.key === 'Escape') {
        event.stopImmediatePropagation();
        closeImageViewer();
      } else if (event.key === '+' || event.key === '=') {
        event.preventDefault();
        zoomViewer(ZOOM_STEP);
      } else if (event.key === '-') {
        event.preventDefault();
        zoomViewer(-ZOOM_STEP);
      }
    },
    true,
  );
}
