/** Installer kinds that only Windows can start, by the extension of the published file. */
const WINDOWS_INSTALLER = /\.(exe|msi|msix|msixbundle|appx)$/i;

/** True when the published installer is a Windows one and this page does not run on Windows. */
export function isForeignWindowsInstaller(url: string | undefined, userAgent: string): boolean {
  if (!url) return false;
  let fileName: string;
  try {
    fileName = new URL(url).pathname;
  } catch {
    fileName = url.split(/[?#]/)[0] ?? "";
  }
  return WINDOWS_INSTALLER.test(fileName) && !/Windows/i.test(userAgent);
}
