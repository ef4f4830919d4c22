/** A settings menu item as the menu endpoint answers it, as far as the tests read it. */
export interface MenuEntry {
  id: string;
  label: string;
  submenu?: MenuEntry[];
}

/** The item with this label anywhere in the menu, as a user finds it by its text. */
export function findByLabel(items: MenuEntry[], label: string): MenuEntry | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const found = item.submenu && findByLabel(item.submenu, label);
    if (found) return found;
  }
  return undefined;
}
