// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mountPage } from '../testing/page.ts';
import {
  applyViewerTransform,
  bindViewerKeys,
  closeImageViewer,
  openImageViewer,
  viewer,
  zoomViewer,
} from './viewer.ts';

/**
 * Looked up anew at each call, because beforeEach mounts the page again and an element kept from
 * an earlier test could be stale.
 */
const img = () => document.getElementById('viewerImg') as HTMLImageElement;
const label = () => document.getElementById('viewerZoom')?.textContent;
const box = () => document.getElementById('imageViewer') as HTMLElement;

// Bound once for all tests: the listener sits on document, and each further call would add another
// one, so that a single + key would zoom several steps.
bindViewerKeys();
beforeEach(() => {
  mountPage();
  document.body.className = '';
});

describe('image viewer', () => {
  it('zooms in steps of 0.1 between 10% and 800%', () => {
    openImageViewer('https://files.test/a.png');
    // From 1, the 70th step reaches 8 and the other ten change nothing. On the way down 79 steps
    // lead from 8 to 0.1. The exact comparison holds because zoomViewer rounds each result to
    // hundredths.
    for (let i = 0; i < 80; i++) zoomViewer(0.1);
    expect([viewer.scale, label()]).toEqual([8, '800%']);
    for (let i = 0; i < 80; i++) zoomViewer(-0.1);
    expect([viewer.scale, label()]).toEqual([0.1, '10%']);
  });

  it('opens fresh, resets on double click and closes by Escape, releasing the image and the page', () => {
    openImageViewer('https://files.test/a.png');
    expect(box().classList.contains('hide')).toBe(false);
    expect(document.body.classList.contains('viewer-open')).toBe(true);
    zoomViewer(0.1);
    Object.assign(viewer, { x: 40, y: -12 });
    // Changing the fields of viewer redraws nothing by itself, so the transform has to be applied
    // by hand after this simulated drag.
    applyViewerTransform();
    expect(img().style.transform).toBe('translate(40px, -12px) scale(1.1)');
    img().dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect([viewer.scale, viewer.x, viewer.y, label()]).toEqual([1, 0, 0, '100%']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '+', bubbles: true }));
    expect(label()).toBe('110%');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(box().classList.contains('hide')).toBe(true);
    expect(img().hasAttribute('src')).toBe(false);
    expect(document.body.classList.contains('viewer-open')).toBe(false);
    openImageViewer('https://files.test/b.png');
    expect([viewer.scale, label()]).toEqual([1, '100%']);
    closeImageViewer();
  });

  it('closes on a click beside the image, not on the image', () => {
    openImageViewer('https://files.test/a.png');
    // The click bubbles to the overlay's listener, but its target is the image, which matches none
    // of the closing branches.
    img().click();
    expect(box().classList.contains('hide')).toBe(false);
    document.getElementById('viewerStage')?.click();
    expect(box().classList.contains('hide')).toBe(true);
    // An empty address returns before the overlay is touched, so the viewer closed just above
    // stays closed.
    openImageViewer('');
    expect(box().classList.contains('hide')).toBe(true);
  });
});
