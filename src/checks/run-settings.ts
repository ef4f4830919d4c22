import { mainMenuManager } from "../main-menu.js";

/**
 * The choices a run is made with, handed to it as one value: the API reads them from the settings menu at
 * the moment of the request, the command line from its flags. A run never reaches for the menu itself,
 * so a menu click during a run changes only the next one.
 */
export interface RunSettings {
  /** Time-out of each individual probe, in milliseconds. */
  timeoutMs: number;
  /** False leaves virtual network adapters out of the addresses opened, announced and browsed on. */
  includeVirtualAdapters: boolean;
  /** Key of the Corvista region to test, or null for none. */
  region: string | null;
}

/** What the settings menu answers; `mainMenuManager` is one. */
export interface SettingsSource {
  getPingTimeout(): number;
  includeVirtualAdapters(): boolean;
  getSelectedCorvistaRegion(): string | null;
}

/** The menu's current choices as the settings of one run. */
export function settingsFromMenu(menu: SettingsSource = mainMenuManager): RunSettings {
  return {
    timeoutMs: menu.getPingTimeout(),
    includeVirtualAdapters: menu.includeVirtualAdapters(),
    region: menu.getSelectedCorvistaRegion(),
  };
}
