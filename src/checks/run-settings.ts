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
