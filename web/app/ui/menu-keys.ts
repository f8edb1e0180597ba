// Keyboard use of the page's floating menus: the arrow keys, Home and End move between the
// entries that are shown, and Tab leaves the menu by closing it (the caller puts the focus
// back where the menu was opened from).

/** The menu's entries a user can reach now, in order. */
export function menuEntries(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemcheckbox"]')].filter(
    (item) =>
      !(item as HTMLButtonElement).disabled &&
      !item.closest('.hide, [hidden]') &&
      getComputedStyle(item).display !== 'none',
  );
}

/**
 * Handles a key pressed inside a menu. Answers true when the key was the menu's; `close`
 * runs for Tab.
 */
export function onMenuKey(event: KeyboardEvent, menu: HTMLElement, close: () => void): boolean {
  if (event.key === 'Tab') {
    event.preventDefault();
    close();
    return true;
  }
  const keys = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
  if (!keys.includes(event.key)) return false;
  const target = event.target as HTMLElement | null;
  // A sub-menu moves on its own entries; its parent menu leaves it alone.
  const scope = target?.closest<HTMLElement>('[role="menu"]') ?? menu;
  const items = menuEntries(scope).filter((item) => item.closest('[role="menu"]') === scope);
  if (items.length === 0) return false;
  event.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next = 0;
  if (event.key === 'End') next = items.length - 1;
  else if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % items.length;
  else if (event.key === 'ArrowUp') next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
  items[next].focus();
  return true;
}
