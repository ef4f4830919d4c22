/** What the desktop window offers the page, when the page runs inside it. */
interface AmbrelShell {
  reload(options: { force: boolean }): void;
}

export function reloadWindow(force: boolean): void {
  const shell = (window as Window & { ambrelShell?: AmbrelShell }).ambrelShell;
  if (shell) shell.reload({ force });
  else location.reload();
}
