import type { RunSettings } from "../../../checks/run-settings.js";

/** What the settings menu answers; the program's `MainMenuManager` is one. */
export interface SettingsSource {
  getPingTimeout(): number;
  includeVirtualAdapters(): boolean;
  getSelectedCorvistaRegion(): string | null;
}

/**
 * The menu's current choices as the settings of one run, read at the moment of the request so that a
 * menu click during a run changes only the next one.
 */
export function settingsFromMenu(menu: SettingsSource): RunSettings {
  return {
    timeoutMs: menu.getPingTimeout(),
    includeVirtualAdapters: menu.includeVirtualAdapters(),
    region: menu.getSelectedCorvistaRegion(),
  };
}
