import type { MenuItem } from "../api/menu.service";

/** A run of choosable items of an open menu; a nested submenu is one labelled section. */
export interface MenuSection {
  id: string;
  label: string | undefined;
  items: MenuItem[];
}

/**
 * A top-level menu's sections. Nested submenus become labelled groups inside the one menu: a choice is
 * then one step away, and the arrow keys reach every item without flyouts.
 */
export function menuSections(menu: MenuItem): MenuSection[] {
  const sections: MenuSection[] = [];
  let loose: MenuSection | undefined;
  const walk = (items: readonly MenuItem[], label: string | undefined, id: string): void => {
    const own: MenuSection = { id, label, items: [] };
    sections.push(own);
    for (const item of items) {
      if (item.type === "submenu") walk(item.submenu ?? [], item.label, item.id);
      else if (item.type !== "separator") own.items.push(item);
    }
  };
  for (const item of menu.submenu ?? []) {
    if (item.type === "submenu") {
      loose = undefined;
      walk(item.submenu ?? [], item.label, item.id);
    } else if (item.type !== "separator") {
      if (!loose) {
        loose = { id: `${item.id}-section`, label: undefined, items: [] };
        sections.push(loose);
      }
      loose.items.push(item);
    } else loose = undefined;
  }
  return sections.filter((section) => section.items.length > 0);
}

export function choosableItems(sections: readonly MenuSection[]): MenuItem[] {
  return sections.flatMap((section) => section.items);
}

/** The reload a chosen item asks for: none, a plain one, or one that bypasses the cache. */
export function reloadFor(item: MenuItem, replySaysReload: boolean): "none" | "reload" | "force" {
  if (item.role === "forceReload") return "force";
  if (item.role === "reload" || replySaysReload) return "reload";
  return "none";
}
