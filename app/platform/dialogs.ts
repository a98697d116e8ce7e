// The document view's own dialogs. Kept behind one record so tests can answer them.

export interface Dialogs {
  confirm(message: string): boolean;
  prompt(message: string, value?: string): string | null;
  alert(message: string): void;
}

const windowDialogs: Dialogs = {
  confirm: (m) => window.confirm(m),
  prompt: (m, v) => window.prompt(m, v),
  alert: (m) => window.alert(m),
};

let current: Dialogs = windowDialogs;

export function dialogs(): Dialogs {
  return current;
}

export function setDialogs(next: Dialogs | null): void {
  current = next ?? windowDialogs;
}
