// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearSettingsBackground,
  MAX_PROFILE_BG_BYTES,
  PROFILE_BG_KEY,
  renderSettingsBackground,
  storeSettingsBackground,
} from './settings-background.ts';

/**
 * A well-formed picture address, so it is drawn when read back from the store.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('settings background', () => {
  let box: HTMLElement;
  // Each test gets an empty store and a new box, so no class or picture carries over.
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '<div id="settingsBg"></div>';
    box = document.getElementById('settingsBg') as HTMLElement;
  });

  it('shows the stored picture under a veil, and nothing once removed', () => {
    localStorage.setItem(PROFILE_BG_KEY, PNG);
    renderSettingsBackground(box);
    expect(box.classList.contains('has-settings-bg')).toBe(true);
    expect(box.style.backgroundImage).toContain(PNG);
    // Called without the box, yet the one on the page must lose its class and picture along with
    // the stored value.
    clearSettingsBackground();
    expect(localStorage.getItem(PROFILE_BG_KEY)).toBeNull();
    expect(box.classList.contains('has-settings-bg')).toBe(false);
    expect(box.style.backgroundImage).toBe('');
  });

  it('ignores a stored value that is not a picture', () => {
    // The quote and bracket would close a url("…") and start a declaration of their own if the
    // value were drawn as it stands.
    localStorage.setItem(PROFILE_BG_KEY, 'x"); background: url(https://evil.example/');
    renderSettingsBackground(box);
    expect(box.style.backgroundImage).toBe('');
  });

  // One file fails by type, the other by being a single byte over the limit.
  it.each([
    ['a text file', new File(['hi'], 'a.txt', { type: 'text/plain' })],
    [
      'a picture over 5 MB',
      new File([new Uint8Array(MAX_PROFILE_BG_BYTES + 1)], 'a.png', { type: 'image/png' }),
    ],
  ])('refuses %s and keeps the previous one', async (_what, file) => {
    // Stored beforehand, so finding it unchanged shows that the refusal wrote nothing.
    localStorage.setItem(PROFILE_BG_KEY, PNG);
    expect(await storeSettingsBackground(file)).toBe(false);
    expect(localStorage.getItem(PROFILE_BG_KEY)).toBe(PNG);
  });
});
