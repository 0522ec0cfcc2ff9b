/** What a person did on the pre-boot login shell of index.html before the app had booted. */
export interface BootHandOver {
  /** The typed code; absent when nothing (or nothing left) was typed, as on a fresh login page. */
  code?: string;
  /** "Attend" was tapped, or Enter pressed, at least once: carried out once by the login page. */
  pendingTap: boolean;
  /** The shell's input had the focus, so the login page's input takes it and the keyboard stays up. */
  focused: boolean;
}

const SHELL_ID = 'boot';

/**
 * Hides the shell from assistive technology and tests while the login page is drawn beneath it, so that one
 * code input is announced; it stays on screen and typeable until `takeOverBootShell`.
 */
export function retireBootShell(doc: Document): void {
  doc.getElementById(SHELL_ID)?.setAttribute('aria-hidden', 'true');
}

/** Removes the shell and returns what was done on it; undefined when there is none (a later entry). */
export function takeOverBootShell(doc: Document): BootHandOver | undefined {
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return undefined;
  const input = shell.querySelector('input');
  const typed = input?.value ?? '';
  const handOver: BootHandOver = {
    pendingTap: shell.getAttribute('data-pending') === '1',
    focused: input !== null && doc.activeElement === input,
  };
  if (typed !== '') handOver.code = typed;
  shell.remove();
  return handOver;
}
