// Window buttons and dragging of the frameless window, through the desktop bridge. Outside
// the desktop shell the buttons stay hidden and no drag is installed.
import { desktopBridge } from '../../kit/desktop.ts';
import { $ } from '../../kit/dom.ts';

/**
 * Works in two stages: the buttons need the bridge and their group, dragging also needs a title
 * bar and a bridge with winDrag. Call it once, since a second call would add every listener again
 * and double each drag step.
 */
export function initWindowControls(): void {
  const bridge = desktopBridge();
  const group = $('winControls');
  if (!bridge || !group) return;
  group.classList.remove('hide');
  document.documentElement.classList.add('in-desktop');
  const wire = (id: 'winMin' | 'winMax' | 'winClose') =>
    $(id)?.addEventListener('click', () => {
      void bridge[id]?.()?.catch?.(() => undefined);
    });
  wire('winMin');
  wire('winMax');
  wire('winClose');

  const bar = document.querySelector<HTMLElement>('.titlebar');
  if (!bar || !bridge.winDrag) return;
  let last: { x: number; y: number } | null = null;
  bar.addEventListener('dblclick', (event) => {
    const t = event.target as HTMLElement;
    if (!t.closest('button, .win-controls, input, a')) void bridge.winMax?.()?.catch?.(() => undefined);
  });
  bar.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const t = event.target as HTMLElement;
    if (t.closest('button, .win-controls, input, a, select, textarea')) return;
    // Screen coordinates, because client ones are measured from the window, which moves with the
    // drag.
    last = { x: event.screenX, y: event.screenY };
    bar.setPointerCapture?.(event.pointerId);
  });
  bar.addEventListener('pointermove', (event) => {
    if (!last) return;
    const dx = event.screenX - last.x;
    const dy = event.screenY - last.y;
    if (dx === 0 && dy === 0) return;
    // Each move sends only the step since the last one: x going from 100 to 104 sends 4, then on
    // to 109 sends 5.
    last = { x: event.screenX, y: event.screenY };
    bridge.winDrag?.(dx, dy);
  });
  const end = () => {
    last = null;
  };
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
  // Losing the window's focus ends the drag too, so a missed pointerup cannot leave it running.
  window.addEventListener('blur', end);
}
