/**
 * Pieces of PowerShell text shared by the program's scripts.
 *
 * Progress records: Windows PowerShell 5.1 writes "Preparing modules for first use." as a progress
 * record when a command first loads its module; turning progress off keeps most of them away.
 *
 * Code pages: the console host writes in the OEM code page (850, 866, 932...) and on 5.1 keeps the
 * writer it had at its first write, so switching [Console]::OutputEncoding later may do nothing. JSON
 * made pure ASCII, every other character written as \uXXXX, reads the same in every code page.
 */
export const PROGRESS_OFF = "$ProgressPreference = 'SilentlyContinue'";

/** The JSON text of the expression with every character outside ASCII escaped as \uXXXX. */
export function asciiJson(jsonExpression: string): string {
  return `[regex]::Replace((${jsonExpression}), '[^\\x00-\\x7F]', { param($m) '\\u{0:x4}' -f [int]$m.Value[0] })`;
}

/**
 * The JSON text held in the variable, pure ASCII in any language mode. The regular-expression form is
 * quick on a long text; Constrained Language Mode (AppLocker or App Control on managed machines) refuses
 * a script block as a method's delegate, so there the characters go one by one.
 */
export function asciiJsonInAnyMode(jsonVariable: string): string {
  return (
    `if ($ExecutionContext.SessionState.LanguageMode -eq 'FullLanguage') { ${asciiJson(jsonVariable)} } ` +
    `else { -join (${jsonVariable}.ToCharArray() | ForEach-Object { if ([int]$_ -gt 127) { '\\u{0:x4}' -f [int]$_ } else { [string]$_ } }) }`
  );
}
