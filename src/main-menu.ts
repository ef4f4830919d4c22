import type { RunPlan } from "./config/run-plan.js";
import { DEFAULT_PING_TIMEOUT_MS } from "./config/constants.js";
import { log } from "./log.js";

export const MENU_LABELS = {
  CORVISTA: "Corvista",
  NETWORK: "Network Adapters",
  IGNORE_VIRTUAL: "Ignore Virtual Network Adapters",
  PING_TIMEOUT: "Timeout for Individual Connectivity Tests",
  TURN_STUN_REGION: "Corvista Region",
  NO_REGION: "Skip Testing TURN/STUN Servers",
  MISSING_REGION: "Regions Not Available",
} as const;

export const DEFAULT_VALUES = {
  PING_TIMEOUT_MS: DEFAULT_PING_TIMEOUT_MS,
} as const;

export type MenuItemType = "normal" | "submenu" | "radio" | "checkbox" | "separator";

/**
 * One item of the application menu, independent of how the window layer draws it. `role` names a
 * built-in action of the platform's default menus (such as "reload") that the window layer carries out.
 */
export interface MenuItem {
  id: string;
  label: string;
  type: MenuItemType;
  checked?: boolean;
  role?: string;
  submenu?: MenuItem[];
}

export interface MenuClickResult {
  menu: MenuItem[];
  /** The focused window must reload its page. */
  reload: boolean;
}

export class UnknownMenuItemError extends Error {
  override name = "UnknownMenuItemError";
}

/** The platform's default menus that `--enablemenu` keeps in front of the settings menus. */
function defaultMenus(): MenuItem[] {
  return [
    {
      id: "view",
      label: "View",
      type: "submenu",
      submenu: [
        { id: "view-reload", label: "Reload", type: "normal", role: "reload" },
        { id: "view-force-reload", label: "Force Reload", type: "normal", role: "forceReload" },
      ],
    },
  ];
}

function findByLabel(items: MenuItem[] | undefined, label: string): MenuItem | undefined {
  return items?.find((item) => item.label === label);
}

function findById(items: MenuItem[], id: string): { item: MenuItem; siblings: MenuItem[] } | undefined {
  for (const item of items) {
    if (item.id === id) return { item, siblings: items };
    if (item.submenu) {
      const found = findById(item.submenu, id);
      if (found) return found;
    }
  }
  return undefined;
}

/** The first run of digits directly followed by " ms" in a time-out label, or the fall-back. */
export function readTimeoutLabel(label: string | undefined): number {
  const match = label === undefined ? null : /(\d+) ms/.exec(label);
  return match ? Number.parseInt(match[1] ?? "", 10) : DEFAULT_VALUES.PING_TIMEOUT_MS;
}

/**
 * The settings of the program live only in the application menu: the Corvista region to test, the
 * virtual-adapter filter and the per-test time-out. The current choices are the checked states of the
 * live items; no copy of them is kept.
 */
export class MainMenuManager {
  corvistaRegions: string[] = [MENU_LABELS.MISSING_REGION];
  pingTimeoutOptionsMs: number[] = [DEFAULT_VALUES.PING_TIMEOUT_MS];
  pingTimeoutDefaultIndex = 0;
  ignoreVirtualAdaptersMenuItem: MenuItem | undefined;
  turnStunRegionMenuItem: MenuItem | undefined;
  pingTimeoutMenuItem: MenuItem | undefined;

  private menu: MenuItem[] = [];

  constructor(private readonly getRunPlan: () => RunPlan | undefined) {}

  /** Builds the menu from the configuration document and installs it as the application menu. */
  createMainMenu(enableDefaultMenuItems: boolean): MenuItem[] {
    this.readConfig();
    const settingsMenus: MenuItem[] = [
      {
        id: "corvista",
        label: MENU_LABELS.CORVISTA,
        type: "submenu",
        submenu: [
          {
            id: "corvista-region",
            label: MENU_LABELS.TURN_STUN_REGION,
            type: "submenu",
            submenu: this.corvistaRegions.map((region, index) => ({
              id: `corvista-region-${index}`,
              label: region,
              type: "radio",
              checked: index === 0,
            })),
          },
        ],
      },
      {
        id: "network",
        label: MENU_LABELS.NETWORK,
        type: "submenu",
        submenu: [
          { id: "ignore-virtual", label: MENU_LABELS.IGNORE_VIRTUAL, type: "checkbox", checked: true },
          {
            id: "ping-timeout",
            label: MENU_LABELS.PING_TIMEOUT,
            type: "submenu",
            submenu: this.pingTimeoutOptionsMs.map((timeout, index) => ({
              id: `ping-timeout-${index}`,
              label: `${timeout} ms${index === this.pingTimeoutDefaultIndex ? " (default)" : ""}`,
              type: "radio",
              checked: index === this.pingTimeoutDefaultIndex,
            })),
          },
        ],
      },
    ];
    this.menu = enableDefaultMenuItems ? [...defaultMenus(), ...settingsMenus] : settingsMenus;

    const network = findByLabel(this.menu, MENU_LABELS.NETWORK);
    const corvista = findByLabel(this.menu, MENU_LABELS.CORVISTA);
    this.ignoreVirtualAdaptersMenuItem = findByLabel(network?.submenu, MENU_LABELS.IGNORE_VIRTUAL);
    this.pingTimeoutMenuItem = findByLabel(network?.submenu, MENU_LABELS.PING_TIMEOUT);
    this.turnStunRegionMenuItem = findByLabel(corvista?.submenu, MENU_LABELS.TURN_STUN_REGION);
    return this.menu;
  }

  /** The installed menu tree; empty until the menu is built. */
  getMenu(): MenuItem[] {
    return this.menu;
  }

  /**
   * Carries out a click on the item with this id as the platform's menu would: a radio item becomes the
   * checked one of its group, a checkbox flips.
   */
  click(id: string): MenuClickResult {
    const found = findById(this.menu, id);
    if (!found || found.item.type === "submenu" || found.item.type === "separator") {
      const shown = id.length > 80 ? `${id.slice(0, 80)}...` : id;
      throw new UnknownMenuItemError(`No menu item "${shown}" can be clicked`);
    }
    const { item, siblings } = found;
    let reload = false;
    if (item.type === "radio") {
      for (const sibling of siblings) {
        if (sibling.type === "radio") sibling.checked = sibling === item;
      }
    } else if (item.type === "checkbox") {
      item.checked = !item.checked;
    }

    if (this.turnStunRegionMenuItem?.submenu?.includes(item)) {
      log.info(`Selected TURN/STUN server region: ${item.label}`);
    } else if (this.pingTimeoutMenuItem?.submenu?.includes(item)) {
      log.info(`Selected ping timeout: ${item.label}`);
    } else if (item === this.ignoreVirtualAdaptersMenuItem) {
      log.info(`Ignore Virtual Adapters: ${String(item.checked === true)}`);
      reload = true;
    } else if (item.role === "reload" || item.role === "forceReload") {
      reload = true;
    }
    return { menu: this.menu, reload };
  }

  includeVirtualAdapters(): boolean {
    return this.ignoreVirtualAdaptersMenuItem ? this.ignoreVirtualAdaptersMenuItem.checked !== true : true;
  }

  getPingTimeout(): number {
    const checked = this.pingTimeoutMenuItem?.submenu?.find((item) => item.checked);
    return readTimeoutLabel(checked?.label);
  }

  getSelectedCorvistaRegion(): string | null {
    const checked = this.turnStunRegionMenuItem?.submenu?.find((item) => item.checked);
    if (!checked || checked.label === MENU_LABELS.MISSING_REGION || checked.label === MENU_LABELS.NO_REGION) {
      return null;
    }
    return checked.label;
  }

  /** The plan was checked when its document was accepted: the choices are whole numbers, the index fits. */
  private readConfig(): void {
    const plan = this.getRunPlan();
    if (plan?.ping) {
      this.pingTimeoutOptionsMs = [...plan.ping.timeoutOptionsMs];
      this.pingTimeoutDefaultIndex = plan.ping.timeoutDefaultIndex;
    }
    if (plan?.regions) {
      this.corvistaRegions = [MENU_LABELS.NO_REGION, ...plan.regions.map((region) => region.name)];
    }
  }
}
