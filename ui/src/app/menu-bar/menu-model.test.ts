import { describe, expect, it } from "vitest";
import type { MenuItem } from "../api/menu.service";
import { choosableItems, menuSections, reloadFor } from "./menu-model";

const network: MenuItem = {
  id: "network",
  label: "Network Adapters",
  type: "submenu",
  submenu: [
    { id: "ignore-virtual", label: "Ignore Virtual Network Adapters", type: "checkbox", checked: true },
    {
      id: "ping-timeout",
      label: "Timeout for Individual Connectivity Tests",
      type: "submenu",
      submenu: [
        { id: "ping-timeout-0", label: "500 ms", type: "radio", checked: false },
        { id: "ping-timeout-1", label: "1000 ms (default)", type: "radio", checked: true },
      ],
    },
  ],
};

describe("menu model", () => {
  it("turns nested submenus into labelled sections in menu order", () => {
    const sections = menuSections(network);
    expect(sections.map((section) => [section.label, section.items.map((item) => item.id)])).toEqual([
      [undefined, ["ignore-virtual"]],
      ["Timeout for Individual Connectivity Tests", ["ping-timeout-0", "ping-timeout-1"]],
    ]);
    expect(choosableItems(sections)).toHaveLength(3);
  });

  it.each([
    [{ id: "a", label: "a", type: "checkbox" } as MenuItem, true, "reload"],
    [{ id: "a", label: "a", type: "radio" } as MenuItem, false, "none"],
    [{ id: "r", label: "Reload", type: "normal", role: "reload" } as MenuItem, false, "reload"],
    [{ id: "f", label: "Force Reload", type: "normal", role: "forceReload" } as MenuItem, false, "force"],
  ])("reload for %o with reply %s is %s", (item, reply, expected) => {
    expect(reloadFor(item, reply)).toBe(expected);
  });
});
